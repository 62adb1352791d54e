/*
 * Cuts the real icon font once for the names the UI's own source uses, then checks that cut by
 * shaping names with HarfBuzz. The setup fills `full`, `used` and `subset`, which the tests after
 * it read but do not change. A misspelled name in web/ therefore fails here too.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import fontverter from "fontverter";
import * as hb from "harfbuzzjs";
import { beforeAll, expect, it } from "vitest";
import { iconsMissingFrom, subsetIconFont } from "./icon_font_subset";
import { collectIconNames, knownIconNames, webSources } from "./icon_names";

const require = createRequire(import.meta.url);
const webRoot = path.resolve(import.meta.dirname, "../web");
let full: Buffer;
let used: string[];
let subset: Buffer;

beforeAll(async () => {
  full = await readFile(require.resolve("@material-symbols/font-400/material-symbols-outlined.woff2"));
  const collected = collectIconNames(webSources(webRoot), knownIconNames());
  // Stops the setup at the collector's own list of names and places, before the cut would throw on
  // a name.
  expect(collected.unknown).toEqual([]);
  used = collected.names;
  subset = await subsetIconFont(full, used);
}, 60_000);

it("the UI names its icons where the collector finds them", () => {
  // A few from each corner of the UI: the home bar, the tabs, the settings and the device facts.
  for (const name of ["settings", "add", "tv", "apps", "folder", "terminal", "palette", "contrast", "replay", "memory", "developer_mode_tv"]) {
    expect(used).toContain(name);
  }
});

it("the subset draws every icon the UI uses, each by its name's ligature", async () => {
  expect(await iconsMissingFrom(subset, used)).toEqual([]);
});

it("the subset holds only those icons, and is a small part of the full font", async () => {
  // Candidates the UI has since begun to use drop out; the length check below keeps an empty list
  // from passing unnoticed.
  const unused = ["rocket_launch", "star", "home", "search", "zoom_in"].filter((n) => !used.includes(n));
  expect(unused.length).toBeGreaterThan(0);
  expect(await iconsMissingFrom(subset, unused)).toEqual(unused);
  // The same names draw in the full font, so their absence above comes from the cut and not from a
  // misspelled candidate.
  expect(await iconsMissingFrom(full, unused)).toEqual([]);
  expect(subset.length).toBeLessThan(full.length / 20);
});

it("a name the font has no icon for fails the cut", async () => {
  await expect(subsetIconFont(full, ["settings", "setings"])).rejects.toThrow('The icon font has no icon named "setings"');
});

it("keeps the FILL axis that the selected tabs' filled icons use", async () => {
  const face = new hb.Face(new hb.Blob(await fontverter.convert(subset, "truetype")), 0);
  expect(Object.keys(face.getAxisInfos())).toEqual(["FILL"]);
});
