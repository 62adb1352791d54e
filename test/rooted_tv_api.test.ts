import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import { startSimulatedTv, type SimulatedTv } from "../sim";
import { connectApi, startTestServer, type TestServer } from "./support/quorvel_server";

/** The API the Pair page and a rooted TV's page use, against the real server and a rooted simulated TV. */
describe("a rooted TV through the API", () => {
  let server: TestServer;
  let api: ReturnType<typeof connectApi>;
  let tv: SimulatedTv;

  beforeAll(async () => {
    // Root SSH and telnet on their own ports (22 and 23), on an address of the TV's own.
    [server, tv] = await Promise.all([startTestServer(), startSimulatedTv({ rooted: true, installStepMs: 0 })]);
    api = connectApi(server.url);
  });

  afterAll(async () => {
    await api?.close();
    await Promise.all([server?.close(), tv?.close()]);
  });

  it("offers rooted pairing where SSH answers, refuses a wrong password, and pairs with the right one", async () => {
    expect(await api.client.rootChecks.probeRootSsh.mutate({ host: tv.address })).toBe(true);
    const refused = await api.client.rootChecks.pair.mutate({ host: tv.address, password: "wrong" }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TRPCClientError);
    expect((refused as TRPCClientError<never>).data).toMatchObject({ kind: "RootedPairingException" });
    expect(await server.container.readFuture(deviceListProvider)).toEqual([]);

    const view = await api.client.rootChecks.pair.mutate({ host: tv.address, password: tv.rootPassword, name: "Attic" });
    expect(view).toMatchObject({ name: "Attic", kind: "rooted", username: "root", port: 22 });
    expect(JSON.stringify(view)).not.toContain("PRIVATE KEY");
  });

  it("checks up, hardens, restarts, and /api/status shows the TV without a session and with its telnet", async () => {
    const [device] = await server.container.readFuture(deviceListProvider);
    const first = await api.client.rootChecks.checkUp.query({ deviceId: device.id });
    expect(first.root).toMatchObject({ telnet: "open", passwordLogin: "on", restartNeeded: true });
    expect(first.warnings.join(" ")).toMatch(/Telnet is open.*password/);

    const status = await fetch(new URL("/api/status", server.url)).then((r) => r.json() as Promise<{ tvs: Record<string, unknown>[] }>);
    expect(status.tvs).toEqual([
      expect.objectContaining({ name: "Attic", kind: "rooted", telnet: "open", estimatedHoursLeft: null, renewalMessage: "Rooted — no session to renew" }),
    ]);

    expect(await api.client.rootChecks.harden.mutate({ deviceId: device.id })).toMatchObject({ ok: true, changed: ["telnet"], restartNeeded: true });
    const back = tv.nextBoot();
    await api.client.rootChecks.restart.mutate({ deviceId: device.id });
    await back;
    expect((await api.client.rootChecks.checkUp.query({ deviceId: device.id })).root).toEqual({
      telnet: "closed",
      passwordLogin: "off",
      firmwareUpdates: "allowed",
      failsafe: false,
      restartNeeded: false,
    });
  });
});
