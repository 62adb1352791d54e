/*
 * Checks how `findDevice` resolves a word against a fixed list of TVs whose names and addresses
 * collide on purpose: the single matches, the ambiguous words it must refuse, and the suggestions
 * it gives when nothing matches.
 */
import { describe, expect, it } from "vitest";
import { testDevice } from "../../test/support/devices";
import { findDevice } from "./device_selection";
import { UsageError } from "./usage_error";

/**
 * The second and third names differ only in case, so "BEDROOM" fits both. Table rows refer to
 * these entries by index, so their order matters.
 */
const devices = [
  testDevice("11111111-aaaa-4aaa-8aaa-000000000001", { name: "Living room", host: "192.168.1.20" }),
  testDevice("22222222-bbbb-4bbb-8bbb-000000000002", { name: "Bedroom", host: "192.168.1.21" }),
  testDevice("33333333-cccc-4ccc-8ccc-000000000003", { name: "bedroom", host: "192.168.1.22" }),
  // A TV whose name is another TV's address: the id and the address still pick one.
  testDevice("44444444-dddd-4ddd-8ddd-000000000004", { name: "192.168.1.20", host: "192.168.1.23" }),
];

describe("findDevice", () => {
  it.each([
    ["a name in another case", "LIVING ROOM", 0],
    ["an address", "192.168.1.21", 1],
    ["an id", "33333333-cccc-4ccc-8ccc-000000000003", 2],
    ["an id that is also a name elsewhere", "44444444-dddd-4ddd-8ddd-000000000004", 3],
  ])("finds a TV by %s", (_, word, index) => {
    expect(findDevice(devices, word).id).toBe(devices[index].id);
  });

  it.each([
    ["two TVs with one name", "BEDROOM", ["22222222-bbbb", "33333333-cccc"], ["11111111"]],
    ["a name that is another TV's address", "192.168.1.20", ["11111111-aaaa", "44444444-dddd"], ["22222222"]],
  ])("refuses %s and lists the matches with their ids", (_, word, listed, notListed) => {
    // The error is caught into a value so that several checks can read its message. If nothing is
    // thrown, `error` is undefined and the `UsageError` check fails.
    const error = (() => {
      try {
        findDevice(devices, word);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error).toBeInstanceOf(UsageError);
    expect(error?.message).toContain(`"${word}" fits 2 paired TVs`);
    for (const id of listed) expect(error?.message).toContain(id);
    for (const id of notListed) expect(error?.message).not.toContain(id);
  });

  it("an unknown word lists the near matches, or every paired TV when none is near", () => {
    // "bed" equals no name but is contained in two, so only those are suggested; "attic" is near
    // none, so the listing runs through to the last TV's address.
    expect(() => findDevice(devices, "bed")).toThrow(/Did you mean:[\s\S]*Bedroom[\s\S]*bedroom/);
    expect(() => findDevice(devices, "attic")).toThrow(/Paired TVs:[\s\S]*Living room[\s\S]*192\.168\.1\.23/);
    expect(() => findDevice([], "attic")).toThrow('No TV is paired, so "attic" names none.');
  });
});
