/*
 * Pins the exact text shellEscape and compactJson produce, character for character, because that
 * text becomes part of a shell command line. Fixed examples cover quoting and key order; generated
 * values then compare compactJson with JSON.stringify.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJson, shellEscape } from "./command_text";

describe("shellEscape", () => {
  it.each([
    ["it's", "'it'\\''s'"],
    ["", "''"],
    ["luna://com.webos.service.sdx/getDeviceUuid", "'luna://com.webos.service.sdx/getDeviceUuid'"],
    ["$(rm -rf /) `x` \"q\" \\ \n", "'$(rm -rf /) `x` \"q\" \\ \n'"],
    ["''", "''\\'''\\'''"],
  ])("quotes %j as %s", (text, word) => {
    expect(shellEscape(text)).toBe(word);
  });
});

describe("compactJson", () => {
  it("writes no blanks, keeps key order and non-ASCII text as it is", () => {
    expect(compactJson({ id: "com.palmdts.devmode", subscribe: false, params: { extend: true } })).toBe(
      '{"id":"com.palmdts.devmode","subscribe":false,"params":{"extend":true}}',
    );
    expect(compactJson({ title: "Télé \"big\"\n" })).toBe('{"title":"Télé \\"big\\"\\n"}');
    expect(compactJson({})).toBe("{}");
  });

  it("keeps a Map's order, even for keys a plain object would reorder", () => {
    // A plain object lists integer-like keys first, so "10" would come before "b" there. The inner
    // Map checks that the order also holds one level down, where "z" must stay ahead of "1".
    const params = new Map<string, unknown>([
      ["b", 1],
      ["10", 2],
      ["nested", new Map([["z", 1], ["1", 2]])],
    ]);
    expect(compactJson(params)).toBe('{"b":1,"10":2,"nested":{"z":1,"1":2}}');
  });
});

describe("compactJson agrees with JSON.stringify on plain JSON", () => {
  it("for any JSON value", () => {
    fc.assert(fc.property(fc.jsonValue(), (v) => compactJson(v) === JSON.stringify(v)));
  });
});
