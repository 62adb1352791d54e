import { TRPCClientError } from "@trpc/client";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connectApi, recorder, startTestServer, type TestServer } from "./support/quorvel_server";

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
