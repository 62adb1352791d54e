/*
 * Tests the settings holders through real provider containers whose preferences live in a
 * temporary folder, so both the values in memory and the JSON on disk can be checked.
 * `containerWith` prepares the folder, loads the preferences and injects them; the tests then read
 * or change holders through their providers. Brightness resolution and the package info provider
 * are tested separately, without that helper.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SharedPreferences, sharedPreferencesProvider } from "../../../core/persistence/shared_preferences";
import { ProviderContainer, overrideWithValue } from "../../../core/state";
import { Color } from "../models/color";
import { ambientBackdropControllerProvider } from "./ambient_backdrop_controller";
import { resolveEffectiveBrightness } from "../../../shared/effective_brightness";
import { oledControllerProvider } from "./oled_controller";
import { onboardingControllerProvider } from "./onboarding_controller";
import { packageInfoProvider } from "./package_info_provider";
import { seedColorProvider } from "./seed_color_controller";
import { filesTabVisibleProvider, terminalTabVisibleProvider } from "./tab_visibility_controllers";
import { themeModeControllerProvider } from "./theme_mode_controller";

let dir: string;
beforeEach(async () => {
  // A new folder for each test keeps stored values from leaking into the next one.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-settings-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * The file has to be written before `load` for the holders to see its values. Without `stored` no
 * file is created, which stands for a fresh install; `sub` picks the folder inside the test's own
 * directory.
 */
async function containerWith(stored?: Record<string, unknown>, sub = "a") {
  const d = path.join(dir, sub);
  await fs.mkdir(d, { recursive: true });
  if (stored) await fs.writeFile(path.join(d, "preferences.json"), JSON.stringify(stored));
  const prefs = await SharedPreferences.load(d);
  return { prefs, container: new ProviderContainer({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] }) };
}

describe("settings holders", () => {
  it("a fresh install reads the defaults", async () => {
    const { container: c } = await containerWith();
    expect(c.read(themeModeControllerProvider)).toBeUndefined();
    expect(c.read(oledControllerProvider)).toBe(true);
    expect(c.read(seedColorProvider).toArgb()).toBe(0xff9333ea);
    expect(c.read(filesTabVisibleProvider)).toBe(false);
    expect(c.read(terminalTabVisibleProvider)).toBe(false);
    expect(c.read(ambientBackdropControllerProvider)).toBe(false);
    expect(c.read(onboardingControllerProvider)).toBe(false);
  });

  // Matching is exact and case-sensitive, so "Light" and "DARK" are not taken as themes and end up
  // as undefined, just as "system" does.
  it.each([["system"], [""], ["Light"], ["DARK"]])("theme_mode %j reads as following the system", async (stored) => {
    const { container: c } = await containerWith({ theme_mode: stored });
    expect(c.read(themeModeControllerProvider)).toBeUndefined();
  });

  it("changes memory before the write completes, then persists under the exact keys", async () => {
    const { container: c, prefs } = await containerWith(undefined, "w");
    const seen: unknown[] = [];
    c.listen(themeModeControllerProvider, (v) => seen.push(v));
    // Not awaited yet: `select` assigns the state before it returns its promise, so the two
    // expectations below already see "dark". The listener's list also shows that subscribing did
    // not report the initial value.
    const write = c.notifier(themeModeControllerProvider).select("dark");
    expect(c.read(themeModeControllerProvider)).toBe("dark");
    expect(seen).toEqual(["dark"]);
    // The writes overlap on purpose of the check below: the file is read once all have finished,
    // and a change lost between them would show up as a missing or different key.
    await Promise.all([
      write,
      c.notifier(oledControllerProvider).set(false),
      c.notifier(seedColorProvider).set(Color.fromArgb(0xff2563eb)),
      c.notifier(filesTabVisibleProvider).set(true),
      c.notifier(terminalTabVisibleProvider).set(true),
      c.notifier(ambientBackdropControllerProvider).set(true),
      c.notifier(onboardingControllerProvider).complete(),
    ]);
    const onDisk = JSON.parse(await fs.readFile(prefs.file, "utf8"));
    expect(onDisk).toEqual({
      theme_mode: "dark",
      oled_enabled: false,
      seed_color_argb: 0xff2563eb,
      files_tab_visible: true,
      terminal_tab_visible: true,
      ambient_backdrop_enabled: true,
      has_seen_onboarding: true,
    });
  });

  it("a colour round-trips exactly through its unsigned ARGB value", async () => {
    const { container: c } = await containerWith({ seed_color_argb: 0xff2563eb });
    expect(c.read(seedColorProvider).toArgb()).toBe(0xff2563eb);
    // Subtracting 2 ** 32 gives the signed reading, -14326805; `fromArgb` turns it back into the
    // unsigned value with `>>> 0`.
    expect(Color.fromArgb(0xff2563eb - 2 ** 32).toArgb()).toBe(0xff2563eb);
    // 0.5 * 255 is 127.5, which rounds up to 128, hence the 80 in the red byte.
    expect(new Color(1, 0.5, 0, 1).toArgb()).toBe(0xff8000ff);
  });
});

describe("resolveEffectiveBrightness", () => {
  // The first two rows set the platform against the mode, so they pass only if the mode wins; the
  // last two have no fixed mode and take the platform's value.
  it.each([
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
    ["system", "dark", "dark"],
    [undefined, "light", "light"],
  ] as const)("%s with the platform %s gives %s", (mode, platform, expected) => {
    expect(resolveEffectiveBrightness(mode, platform)).toBe(expected);
  });
});

it("packageInfoProvider reads the version and build number from package.json", async () => {
  const c = new ProviderContainer();
  const info = await c.readFuture(packageInfoProvider);
  expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  // At least one digit is required, so the empty string given for an absent build number fails
  // here.
  expect(info.buildNumber).toMatch(/^\d+$/);
});
