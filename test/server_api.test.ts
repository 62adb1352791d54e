import { TRPCClientError } from "@trpc/client";
import { readFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { allocateLoopbackAddress, SSH_PORT, startSimulatedTv } from "../sim";
import { secureStorageProvider } from "../src/core/persistence/secure_storage_provider";
import { overrideWithValue } from "../src/core/state";
import { deviceListProvider } from "../src/features/devices/state/device_list_provider";
import { deviceReachabilityProvider, reachabilityProbeTimeoutProvider } from "../src/features/devices/state/device_reachability_provider";
import type { AsyncJson } from "../src/server/api_values";
import { connectApi, recorder, startTestServer, type TestServer } from "./support/quorvel_server";
import { seedDevices } from "./support/seed_devices";
import { startUnansweredPort } from "./support/unanswered_port";

let server: TestServer | undefined;
const clients: Array<{ close(): void }> = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function open(options?: Parameters<typeof startTestServer>[0]) {
  server = await startTestServer(options);
  const api = connectApi(server.url);
  clients.push(api);
  return api.client;
}

describe("watching settings holders", () => {
  it("sends the current value at once and every change, to every watcher", async () => {
    const api = await open();
    const other = connectApi(server!.url);
    clients.push(other);
    const mine = recorder<boolean>();
    const theirs = recorder<boolean>();
    api.settings.filesTabVisible.watch.subscribe(undefined, mine);
    other.client.settings.filesTabVisible.watch.subscribe(undefined, theirs);
    expect(await mine.nth(1)).toBe(false);
    expect(await theirs.nth(1)).toBe(false);

    await api.settings.filesTabVisible.set.mutate({ value: true });
    expect(await mine.nth(2)).toBe(true);
    expect(await theirs.nth(2)).toBe(true);
    const stored = JSON.parse(await readFile(path.join(server!.config.dataDir, "preferences.json"), "utf8"));
    expect(stored.files_tab_visible).toBe(true);
  });

  it("maps stored values to their JSON forms", async () => {
    const api = await open({ preferences: { theme_mode: "Light", seed_color_argb: 0xff2563eb, oled_enabled: false } });
    const mode = recorder<string | null>();
    const seed = recorder<number>();
    const oled = recorder<boolean>();
    api.settings.themeMode.watch.subscribe(undefined, mode);
    api.settings.seedColor.watch.subscribe(undefined, seed);
    api.settings.oled.watch.subscribe(undefined, oled);
    expect(await mode.nth(1)).toBeNull();
    expect(await seed.nth(1)).toBe(0xff2563eb);
    expect(await oled.nth(1)).toBe(false);

    await api.settings.themeMode.select.mutate({ mode: "dark" });
    expect(await mode.nth(2)).toBe("dark");
  });

  it("sends an asynchronous holder as an AsyncValue", async () => {
    const api = await open();
    const info = recorder<unknown>();
    api.settings.packageInfo.watch.subscribe(undefined, info);
    const pkg = JSON.parse(await readFile(path.resolve("package.json"), "utf8"));
    expect(await info.until((v) => (v as { status: string }).status === "data")).toEqual({
      status: "data",
      value: { version: pkg.version, buildNumber: pkg.quorvel.buildNumber },
    });
  });
});

describe("calls with bad arguments", () => {
  it.each([
    ["a missing field", {}],
    ["a wrong type", { mode: 3 }],
    ["an unknown mode", { mode: "sepia" }],
  ])("%s gets a clear error and the server keeps serving", async (_label, input) => {
    const api = await open();
    const error = await api.settings.themeMode.select.mutate(input as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCClientError);
    const e = error as TRPCClientError<never>;
    expect(e.data).toMatchObject({ code: "BAD_REQUEST", kind: "InvalidArguments" });
    expect(e.message).toMatch(/^Invalid arguments: mode: /);
    expect(await api.settings.themeMode.select.mutate({ mode: "light" })).toBeUndefined();
  });

  it("refuses a colour outside 32 bits", async () => {
    const api = await open();
    await expect(api.settings.seedColor.set.mutate({ argb: 2 ** 32 })).rejects.toThrow(/Invalid arguments/);
  });
});

describe("devices", () => {
  class StoreUnavailableError extends Error {}
  const brokenStore = {
    read: async () => {
      throw new StoreUnavailableError("The secure store is locked by another program.");
    },
    write: async () => undefined,
    delete: async () => undefined,
    update: async () => {
      throw new StoreUnavailableError("The secure store is locked by another program.");
    },
  };

  it("an error crosses with its kind, in a watch and in a call", async () => {
    const api = await open({ overrides: () => [overrideWithValue(secureStorageProvider, brokenStore)] });
    const list = recorder<AsyncJson<unknown>>();
    api.devices.list.watch.subscribe(undefined, list);
    expect(await list.until((v) => v.status !== "loading")).toEqual({
      status: "error",
      error: { kind: "StoreUnavailableError", message: "The secure store is locked by another program." },
    });
    const error = (await api.devices.list.rename.mutate({ id: "x", name: "y" }).catch((e: unknown) => e)) as TRPCClientError<never>;
    expect(error).toBeInstanceOf(TRPCClientError);
    expect(error.message).toBe("The secure store is locked by another program.");
    expect(error.data).toMatchObject({ kind: "StoreUnavailableError" });
  });

  it("a keyed holder is created for its first watcher and disposed after the last one, across clients", async () => {
    const [silent, otherSilent] = [await allocateLoopbackAddress([SSH_PORT]), await allocateLoopbackAddress([SSH_PORT])];
    let id = "";
    let controlId = "";
    const api = await open({
      seed: async (container) => {
        [{ id }, { id: controlId }] = await seedDevices(container, [
          { name: "Kitchen", host: silent, port: SSH_PORT, privateKeyPem: "unused" },
          { name: "Den", host: otherSilent, port: SSH_PORT, privateKeyPem: "unused" },
        ]);
      },
    });
    const other = connectApi(server!.url);
    clients.push(other);
    const holder = deviceReachabilityProvider(id);
    expect(server!.container.exists(holder)).toBe(false);

    const a = recorder<AsyncJson<boolean>>();
    const b = recorder<AsyncJson<boolean>>();
    const subA = api.devices.reachability.watch.subscribe({ id }, a);
    expect(await a.until((v) => v.status === "data")).toEqual({ status: "data", value: false });
    const subB = other.client.devices.reachability.watch.subscribe({ id }, b);
    expect(await b.nth(1)).toEqual({ status: "data", value: false });
    expect(server!.container.exists(holder)).toBe(true);

    // A holder only the first client watches, left after the first one: once it is gone, the server
    // has acted on the first client's leaving, and the holder the other client still watches stays.
    const control = deviceReachabilityProvider(controlId);
    const subControl = api.devices.reachability.watch.subscribe({ id: controlId }, recorder<AsyncJson<boolean>>());
    await vi.waitFor(() => expect(server!.container.exists(control)).toBe(true), { timeout: 10_000, interval: 20 });
    subA.unsubscribe();
    subControl.unsubscribe();
    await vi.waitFor(() => expect(server!.container.exists(control)).toBe(false), { timeout: 10_000, interval: 20 });
    expect(server!.container.exists(holder)).toBe(true);
    subB.unsubscribe();
    await vi.waitFor(() => expect(server!.container.exists(holder)).toBe(false), { timeout: 10_000, interval: 20 });
  });

  it("a recheck of every TV shows loading, then each answer again", async () => {
    const silent = await allocateLoopbackAddress([SSH_PORT]);
    let id = "";
    const api = await open({
      seed: async (container) => {
        [{ id }] = await seedDevices(container, [{ name: "Kitchen", host: silent, port: SSH_PORT, privateKeyPem: "unused" }]);
      },
    });
    const r = recorder<AsyncJson<boolean>>();
    api.devices.reachability.watch.subscribe({ id }, r);
    await r.until((v) => v.status === "data");
    const seen = r.values.length;
    await api.devices.reachability.recheckAll.mutate();
    await r.until((v) => v.status === "data" && r.values.length > seen + 1);
    expect(r.values.slice(seen).map((v) => v.status)).toEqual(["loading", "data"]);
  });

  it("a recheck of 120 TVs tells each TV's watcher: loading, then that TV's own answer", async () => {
    // Enough TVs that starting their probes takes several slices of the event loop.
    const count = 120;
    const answering = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => answering.listen(0, "127.0.0.1", r));
    const answeringPort = (answering.address() as net.AddressInfo).port;
    const silent = await startUnansweredPort();
    try {
      const tvs: Array<{ id: string; up: boolean }> = [];
      const api = await open({
        // Long enough for every answering probe on a busy machine, short enough for the silent ones.
        overrides: () => [overrideWithValue(reachabilityProbeTimeoutProvider, 2000)],
        seed: async (container) => {
          const seeds = Array.from({ length: count }, (_, i) => {
            const up = i % 2 === 0;
            return { name: `TV ${i}`, host: up ? "127.0.0.1" : silent.host, port: up ? answeringPort : silent.port, privateKeyPem: "unused" };
          });
          const saved = await seedDevices(container, seeds);
          saved.forEach((d, i) => tvs.push({ id: d.id, up: i % 2 === 0 }));
        },
      });
      const watches = tvs.map(({ id }) => {
        const r = recorder<AsyncJson<boolean>>();
        api.devices.reachability.watch.subscribe({ id }, r);
        return r;
      });
      for (const r of watches) await r.until((v) => v.status === "data");
      const seen = watches.map((r) => r.values.length);

      await api.devices.reachability.recheckAll.mutate();
      for (const [i, r] of watches.entries()) {
        await r.until((v) => v.status === "data" && r.values.length > seen[i] + 1);
        expect(r.values.slice(seen[i])).toEqual([{ status: "loading" }, { status: "data", value: tvs[i].up }]);
      }
    } finally {
      await silent.close();
      await new Promise((r) => answering.close(r));
    }
  });

  it("a refresh crosses as loading with the previous value, mapped like any other (without the key)", async () => {
    const frames: string[] = [];
    server = await startTestServer({
      seed: async (container) => {
        await seedDevices(container, [{ name: "Kitchen", host: "127.0.0.5", port: SSH_PORT, privateKeyPem: "-----BEGIN RSA PRIVATE KEY-----\nc2VjcmV0\n-----END RSA PRIVATE KEY-----" }]);
      },
    });
    const api = connectApi(server.url, {}, (f) => frames.push(f));
    clients.push(api);
    const list = recorder<AsyncJson<Array<{ name: string }>>>();
    api.client.devices.list.watch.subscribe(undefined, list);
    const loaded = await list.until((v) => v.status === "data");
    await server.container.refresh(deviceListProvider);
    const reloading = await list.until((v) => v.status === "loading" && v.previous !== undefined);
    expect(reloading).toEqual({ status: "loading", previous: loaded });
    expect(await list.until((v) => v.status === "data" && list.values.indexOf(v) > list.values.indexOf(reloading))).toEqual(loaded);
    expect(frames.join("\n")).not.toMatch(/PRIVATE KEY|c2VjcmV0|privateKeyPem/);
  });

  it("a rename or new address is stored trimmed; a blank name or an address that is not IPv4 is refused and stores nothing", async () => {
    let id = "";
    const api = await open({
      seed: async (container) => {
        [{ id }] = await seedDevices(container, [{ name: "Kitchen", host: "127.0.0.5", port: SSH_PORT, privateKeyPem: "unused" }]);
      },
    });
    const refusals: Array<[Promise<unknown>, RegExp]> = [
      [api.devices.list.rename.mutate({ id, name: "   " }), /^Invalid arguments: name: Name is required$/],
      [api.devices.list.rename.mutate({ id, name: "n".repeat(101) }), /^Invalid arguments: name: Name is too long \(at most 100 characters\)$/],
      [api.devices.list.rename.mutate({ id, name: "n".repeat(900_000) }), /^Invalid arguments: name: Name is too long/],
      [api.devices.list.updateHost.mutate({ id, host: "tv.example" }), /^Invalid arguments: host: Enter a valid IP address$/],
      [api.devices.list.updateHost.mutate({ id, host: "10.0.0.256" }), /^Invalid arguments: host: Enter a valid IP address$/],
    ];
    for (const [call, message] of refusals) await expect(call).rejects.toThrow(message);
    const stored = async () => (await server!.container.readFuture(deviceListProvider)).map((d) => [d.name, d.host]);
    expect(await stored()).toEqual([["Kitchen", "127.0.0.5"]]);

    await api.devices.list.rename.mutate({ id, name: ` ${"n".repeat(100)} ` });
    expect((await stored())[0][0]).toHaveLength(100);
    await api.devices.list.rename.mutate({ id, name: "  Den " });
    await api.devices.list.updateHost.mutate({ id, host: " 127.0.0.6 " });
    expect(await stored()).toEqual([["Den", "127.0.0.6"]]);
  });

  it("an address another TV has is refused with the address sheet's text, and stores nothing", async () => {
    let ids: string[] = [];
    const api = await open({
      seed: async (container) => {
        ids = (
          await seedDevices(container, [
            { name: "Kitchen", host: "127.0.0.5", port: SSH_PORT, privateKeyPem: "unused" },
            { name: "Den", host: "127.0.0.6", port: SSH_PORT, privateKeyPem: "unused" },
          ])
        ).map((d) => d.id);
      },
    });
    const error = (await api.devices.list.updateHost.mutate({ id: ids[1], host: " 127.0.0.5" }).catch((e: unknown) => e)) as TRPCClientError<never>;
    expect(error).toBeInstanceOf(TRPCClientError);
    expect(error.message).toBe("Another paired TV already uses this address");
    expect(error.data).toMatchObject({ kind: "DeviceAddressTakenException" });
    expect((await server!.container.readFuture(deviceListProvider)).map((d) => d.host)).toEqual(["127.0.0.5", "127.0.0.6"]);
  });

  it.each([
    ["an empty id", { id: "" }],
    ["a number for an id", { id: 7 }],
  ])("selecting with %s is refused clearly", async (_label, input) => {
    const api = await open();
    await expect(api.devices.active.select.mutate(input as never)).rejects.toThrow(/^Invalid arguments: id: /);
  });
});

describe("no private key ever crosses the API", () => {
  it("holds for every message of a full session", async () => {
    const tv = await startSimulatedTv();
    try {
      const silent = await allocateLoopbackAddress([SSH_PORT]);
      let ids: string[] = [];
      server = await startTestServer({
        seed: async (container) => {
          const saved = await seedDevices(container, [
            { name: "Living room", model: "OLED55C3", host: tv.address, port: tv.sshPort, privateKeyPem: tv.privateKeyPem },
            { name: "Bedroom", host: silent, port: SSH_PORT, privateKeyPem: tv.privateKeyPem },
          ]);
          ids = saved.map((d) => d.id);
        },
      });
      const frames: string[] = [];
      const api = connectApi(server.url, {}, (frame) => frames.push(frame));
      clients.push(api);
      const c = api.client;
      const watches = [
        recorder<unknown>(),
        recorder<unknown>(),
        recorder<unknown>(),
        recorder<unknown>(),
        recorder<unknown>(),
        recorder<unknown>(),
      ];
      const subs = [
        c.devices.list.watch.subscribe(undefined, watches[0]),
        c.devices.active.watch.subscribe(undefined, watches[1]),
        c.devices.infoCache.watch.subscribe(undefined, watches[2]),
        c.devices.reachability.watch.subscribe({ id: ids[0] }, watches[3]),
        c.devices.reachability.watch.subscribe({ id: ids[1] }, watches[4]),
        c.settings.packageInfo.watch.subscribe(undefined, watches[5]),
      ];
      await watches[0].until((v) => (v as { status: string }).status === "data");
      await watches[3].until((v) => (v as { status: string }).status === "data");
      await c.devices.active.select.mutate({ id: ids[0] });
      await c.devices.list.rename.mutate({ id: ids[1], name: "Guest room" });
      await c.devices.list.updateHost.mutate({ id: ids[1], host: "127.0.0.9" });
      await c.devices.reachability.recheckAll.mutate();
      await c.devices.reachability.recheck.mutate({ id: ids[0] });
      await c.links.get.query();
      await c.devices.list.remove.mutate({ id: ids[1] });
      await c.devices.active.clearIfMatches.mutate({ id: ids[0] });
      await c.settings.themeMode.select.mutate({ mode: "system" }).catch(() => undefined);
      await watches[0].until((v) => JSON.stringify(v).includes("Living room") && !JSON.stringify(v).includes("Guest room"));
      for (const s of subs) s.unsubscribe();

      const all = frames.join("\n");
      expect(frames.length).toBeGreaterThan(15);
      expect(all).toContain("OLED55C3");
      const keyBody = tv.privateKeyPem.split("\n").filter((l) => l && !l.startsWith("-----"));
      expect(all).not.toMatch(/PRIVATE KEY/);
      expect(all).not.toContain("privateKeyPem");
      for (const line of keyBody) expect(all).not.toContain(line);
    } finally {
      await tv.close();
    }
  });
});
