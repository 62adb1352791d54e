/*
 * Feeds small source texts to the collector and compares the names and problems it returns, using
 * the list of icon names from the font's package. The cases cover both sides of the rule: places
 * where a string counts as an icon, and look-alike words that must be left alone. The last test
 * covers names the font lacks, which are reported with file and line.
 */
import { describe, expect, it } from "vitest";
import { collectIconNames, knownIconNames } from "./icon_names";

const known = knownIconNames();
/**
 * The default path ends in .tsx because the collector picks the parser's mode by extension, and
 * the JSX in these texts needs it.
 */
const collect = (text: string, path = "fixture.tsx") => collectIconNames([{ path, text }], known);

describe("collecting the icon names the UI uses", () => {
  it("knows the font's names", () => {
    // The names are read by a pattern from the package's type declarations; a high floor notices
    // if that pattern stops matching most of them.
    expect(known.size).toBeGreaterThan(3000);
    for (const name of ["settings", "palette", "check", "123"]) expect(known.has(name)).toBe(true);
  });

  it.each([
    ["the name of <Icon>", `<Icon name="palette" size={18} />`, ["palette"]],
    ["an icon prop", `<IconButton icon="settings" tooltip="Settings" onClick={f} />`, ["settings"]],
    ["both branches of a choice, not its condition", `<Icon name={mark === "check" ? "check_circle" : "info"} />`, ["check", "check_circle", "info"]],
    ["a fallback", `<Icon name={custom ?? "star"} />`, ["star"]],
    ["an icon property in a table", `const TABS = { devices: { label: "Devices", icon: "tv" } };`, ["tv"]],
    ["a table named for icons", `export const DEVICE_FIELD_ICONS = { model: "tv", soc: "memory" } as const;`, ["memory", "tv"]],
    ["selectedIcon and iconName", `const d = { selectedIcon: "home", iconName: "search" };`, ["home", "search"]],
    ["an argument to a local function that takes an icon", `const leading = (icon: string) => <Icon name={icon} />;\nleading("replay");`, ["replay"]],
    ["an InfoSheet", `InfoSheet.show({ title: "OLED theme", icon: "contrast", body: "" });`, ["contrast"]],
    ["a template literal", "<Icon name={`tag`} />", ["tag"]],
  ])("finds %s", (_what, text, names) => {
    const got = collect(text);
    // Expected lists are in sorted order. In the choice case "check" is included although it is
    // just compared with: a known name inside an icon's place is collected whatever its use.
    expect(got.names).toEqual(names);
    expect(got.unknown).toEqual([]);
  });

  it.each([
    ["words that merely are icon names elsewhere", `const mode = "light"; const t = { label: "Files", home: "home" };`],
    ["an argument to a function that takes no icon", `const f = (title: string) => title;\nf("settings");`],
    ["labels beside an icon", `<IconButton icon={x} tooltip="add" />`],
  ])("ignores %s", (_what, text) => {
    expect(collect(text)).toEqual({ names: [], unknown: [] });
  });

  it("reports a name the font does not have with its place, but not a word it is compared with", () => {
    const text = [
      `export const ICONS = {`,
      `  firmware: "system_update",`,
      `  ok: "check",`,
      `};`,
      `<Icon name={state === "loading" ? "hourglass" : "setings"} />`,
    ].join("\n");
    const got = collect(text, "web/x.tsx");
    // "loading" lands in neither list: it is no known icon, and as an operand of === it is not
    // reported.
    expect(got.names).toEqual(["check", "hourglass"]);
    expect(got.unknown).toEqual([
      { name: "system_update", where: "web/x.tsx:2" },
      { name: "setings", where: "web/x.tsx:5" },
    ]);
  });
});
