/*
 * Drives the app launch API over a real connection against a simulated TV, checking both what the
 * calls answer and which apps the TV then runs. One TV serves all the tests, while each test
 * starts its own server and client through `open`, so the launch state begins idle every time. The
 * hook after each test closes what `open` left in the shared variables.
 */
import { TRPCClientError } from "@trpc/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedTv, type SimulatedTv } from "../../sim";
import { runningAppIds } from "../../sim/testing/ssh2_client";
import { connectApi, recorder, startTestServer, type TestServer } from "../../test/support/quorvel_server";
import { seedDevices, seedOfTv } from "../../test/support/seed_devices";
import type { AppLaunchStateView } from "./app_launch_router";

let tv: SimulatedTv;
let server: TestServer | undefined;
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  tv = await startSimulatedTv();
});
afterAll(async () => {
  await tv.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its clients, so none is closed again after a
  // later test.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function open() {
  let id = "";
  server = await startTestServer({
    seed: async (container) => {
      // The id exists only once the seeding has run, so it is assigned from inside the callback
      // and returned after the server has started.
      [{ id }] = await seedDevices(container, [seedOfTv(tv)]);
    },
  });
  const api = connectApi(server.url);
  clients.push(api);
  return { api: api.client, id };
}

describe("the app launch API", () => {
  it("opens an app on the TV and closes it, through one shared state", async () => {
    const { api, id } = await open();
    const states = recorder<AppLaunchStateView>();
    const sub = api.appLaunch.watch.subscribe(undefined, states);
    expect(await states.nth(1)).toEqual({ kind: "idle" });
    const target = { deviceId: id, appId: "com.example.helloworld" };
    expect(await api.appLaunch.launch.mutate(target)).toEqual({ kind: "succeeded", action: "launch", appId: target.appId });
    expect(await runningAppIds(tv)).toContain(target.appId);
    expect(await api.appLaunch.close.mutate(target)).toEqual({ kind: "succeeded", action: "close", appId: target.appId });
    expect(await runningAppIds(tv)).not.toContain(target.appId);
    await states.nth(5);
    // `nth` counts from 1 but the slice from 0: value 1 is the idle state at index 0, and values 2
    // to 5 are indexes 1 to 4, two states for each call.
    expect(states.values.slice(1, 5).map((v) => v.kind)).toEqual(["inProgress", "succeeded", "inProgress", "succeeded"]);
    await api.appLaunch.reset.mutate();
    expect(await states.nth(6)).toEqual({ kind: "idle" });
    sub.unsubscribe();
  });

  it("a launch the TV refuses ends as failed with the TV's text", async () => {
    const { api, id } = await open();
    // A refusal by the TV resolves the call with a failed state; it does not reject it.
    const outcome = await api.appLaunch.launch.mutate({ deviceId: id, appId: "com.example.absent" });
    expect(outcome).toMatchObject({ kind: "failed", action: "launch", appId: "com.example.absent" });
    expect((outcome as { message: string }).message).toMatch(/com\.example\.absent.*was not found/);
  });

  // The first input passes the schema and fails in the device lookup. The second fails in the
  // schema, before any lookup, so its device id need not exist.
  it.each([
    ["an unknown device", { deviceId: "missing", appId: "com.example.helloworld" }, "NOT_FOUND"],
    ["an app id a shell would read", { deviceId: "x", appId: "a'; reboot; '" }, "InvalidArguments"],
  ])("refuses %s", async (_, input, kind) => {
    const { api } = await open();
    const error = await api.appLaunch.launch.mutate(input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCClientError);
    expect((error as TRPCClientError<never>).data).toMatchObject({ kind });
  });
});
