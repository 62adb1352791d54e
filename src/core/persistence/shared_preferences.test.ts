/*
 * Exercises the preferences store against real files, giving each test its own temporary folder.
 * The set test follows values from memory to disk by parsing the written file. The others put a
 * file in place first and check what a load makes of it, or check how the provider behaves with
 * and without its override. Loads are cached per file path for the whole process, so the fresh
 * folder also keeps one test from receiving another's instance.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProviderContainer, overrideWithValue } from "../state";
import { oledControllerProvider } from "../../features/settings/state/oled_controller";
import { PREFERENCES_FILE, SharedPreferences, sharedPreferencesProvider } from "./shared_preferences";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-prefs-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe("SharedPreferences", () => {
  it("serves a set value at once and persists the last one", async () => {
    const prefs = await SharedPreferences.load(dir);
    // Identity matters here: two instances over one file would each write their own map and
    // overwrite the other's values.
    expect(await SharedPreferences.load(dir)).toBe(prefs);
    const first = prefs.setBool("oled_enabled", false);
    expect(prefs.getBool("oled_enabled")).toBe(false);
    // Not awaited, because writes are queued: once the later `setString` resolves, this write has
    // already settled. The value, 4280640491, is above the signed 32-bit range and must still pass
    // as an integer.
    void prefs.setInt("seed_color_argb", 0xff2563eb);
    await prefs.setString("theme_mode", "dark");
    await first;
    const onDisk = JSON.parse(await fs.readFile(path.join(dir, PREFERENCES_FILE), "utf8"));
    expect(onDisk).toEqual({ oled_enabled: false, seed_color_argb: 0xff2563eb, theme_mode: "dark" });
  });

  it("reads each key with its own type only", async () => {
    await fs.writeFile(path.join(dir, PREFERENCES_FILE), JSON.stringify({ a: true, b: 3, c: "x", d: [1] }));
    const prefs = await SharedPreferences.load(dir);
    expect([prefs.getBool("a"), prefs.getInt("b"), prefs.getString("c")]).toEqual([true, 3, "x"]);
    // A mismatched type reads as undefined, with no conversion: the 3 under "b" does not become
    // true. The array under "d" is not kept by the load at all.
    expect([prefs.getString("a"), prefs.getBool("b"), prefs.getInt("c"), prefs.getString("d")]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
  ])("a file that is %s fails the load with a message naming the file", async (_, text) => {
    // The second text is valid JSON, so it gets past the parser and is refused by the array check
    // instead.
    const file = path.join(dir, PREFERENCES_FILE);
    await fs.writeFile(file, text);
    await expect(SharedPreferences.load(dir)).rejects.toThrow(file);
  });
});

describe("sharedPreferencesProvider", () => {
  it("fails without its override, for a settings holder too, and serves the loaded instance with it", async () => {
    const bare = new ProviderContainer();
    expect(() => bare.read(sharedPreferencesProvider)).toThrow("sharedPreferencesProvider must be overridden in main()");
    expect(() => bare.read(oledControllerProvider)).toThrow("sharedPreferencesProvider must be overridden in main()");
    const prefs = await SharedPreferences.load(dir);
    const c = new ProviderContainer({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });
    expect(c.read(sharedPreferencesProvider)).toBe(prefs);
  });
});
