/*
 * Pins down how an app entry from the TV is read: unknown members are dropped, a null vendor
 * equals a missing one, and anything else of the wrong type is refused.
 */
import { describe, expect, it } from "vitest";
import { InstalledApp } from "./installed_app";

describe("InstalledApp.fromJson", () => {
  it("reads the four members and ignores the rest", () => {
    const app = InstalledApp.fromJson({ id: "a", title: "A", version: "1.0", vendor: "V", visible: true, extra: 3 });
    expect(app).toEqual(new InstalledApp("a", "A", "1.0", "V"));
    expect(app.toJson()).toEqual({ id: "a", title: "A", version: "1.0", vendor: "V" });
  });

  it.each([{}, { vendor: null }])("a missing or null vendor gives none (%j)", (extra) => {
    const app = InstalledApp.fromJson({ id: "a", title: "A", version: "1", ...extra });
    expect(app.vendor).toBeUndefined();
    expect(app.toJson()).toEqual({ id: "a", title: "A", version: "1" });
  });

  // The message carries the issue's path, so a number as title gives text beginning "Malformed
  // installed app at title"; `toThrow` with a string looks for the member's name inside it.
  it.each([
    ["a number title", { id: "a", title: 5, version: "1" }, "title"],
    ["a missing id", { title: "A", version: "1" }, "id"],
    ["a null version", { id: "a", title: "A", version: null }, "version"],
    ["a boolean vendor", { id: "a", title: "A", version: "1", vendor: false }, "vendor"],
  ])("%s is a type failure naming the member", (_, json, member) => {
    expect(() => InstalledApp.fromJson(json)).toThrow(TypeError);
    expect(() => InstalledApp.fromJson(json)).toThrow(member);
  });

  // The value itself is wrong here, so the issue's path is empty and no member is named.
  it.each([null, "x", [1]])("a non-object (%j) is a type failure", (json) => {
    expect(() => InstalledApp.fromJson(json)).toThrow(TypeError);
  });
});
