/*
 * Checks how one installer status message becomes a success event, a working event, nothing, or an
 * exception. Each table feeds hand-made messages through parseInstallerMessage with a completion
 * word, with no connection or stream involved. The failure table also runs the real
 * reason-to-sentence mapping, so rewording a sentence there breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { LunaOperationSucceeded, LunaOperationWorking } from "../models/luna_operation_progress";
import { AppInstallException } from "./app_install_exception";
import { parseInstallerMessage } from "./installer_progress";

/**
 * The cast lets the tables pass shapes that break the expected message form.
 */
const parse = (message: object, pattern: string) => parseInstallerMessage(message as Record<string, unknown>, pattern);

describe("parseInstallerMessage", () => {
  it.each([
    ["the subscription confirmation", { subscribed: true, returnValue: true }],
    ["details without state", { details: { packageId: "x" } }],
    ["a null details", { details: null }],
    ["a null state", { details: { state: null } }],
  ])("ignores %s", (_, message) => {
    expect(parse(message, "removed")).toBeUndefined();
  });

  // Both sides are upper-cased, and the completion word may stand anywhere: "App Removed" contains
  // "REMOVED". SUCCESS counts only at the start.
  it.each([
    ["removed", "removed"],
    ["App Removed", "removed"],
    ["SUCCESS", "removed"],
    ["success: done", "removed"],
    ["installed", "installed"],
    ["INSTALLED", "installed"],
  ])("state %j with completion word %j is success", (state, pattern) => {
    expect(parse({ details: { state } }, pattern)).toEqual(new LunaOperationSucceeded());
  });

  // "installed" isn't success while waiting for "removed", and "not a SUCCESS yet" fails the
  // prefix test.
  it.each([
    ["removing", "removed"],
    ["installing : installing", "installed"],
    ["installed", "removed"],
    ["ipk parsing", "installed"],
    ["not a SUCCESS yet", "installed"],
  ])("state %j with completion word %j is working, text unchanged", (state, pattern) => {
    expect(parse({ details: { state } }, pattern)).toEqual(new LunaOperationWorking(state));
  });

  // Every row runs with the completion word "removed", so "removed but FAILED" shows that failure
  // is tested first. A missing or null reason gives the general rejection text.
  it.each<[object, string]>([
    [{ state: "FAILED_IPKG_INSTALL", reason: "FAILED_IPKG_INSTALL" }, "FAILED_IPKG_INSTALL"],
    [{ state: "install failed", reason: "No space left" }, "No space left"],
    [{ state: "failed" }, "The TV rejected that request."],
    [{ state: "failed", reason: null }, "The TV rejected that request."],
    [{ state: "removed but FAILED", reason: "half" }, "half"],
    [{ state: "SUCCESS then failed" }, "The TV rejected that request."],
    // The installer's own phrases become sentences that say what to do.
    [
      { state: "install failed", reason: "Cannnot install privileged app on developer mode" },
      "The TV won't install this app: app IDs starting with com.lge, com.webos or com.palm are kept for the TV's own apps. Give the app another ID and package it again.",
    ],
    [
      { state: "remove failed", reason: "Cannnot remove privileged app on developer mode" },
      "This is one of the TV's own apps (its ID starts with com.lge, com.webos or com.palm), and the TV won't remove it.",
    ],
    ...["failed to extract ipk file", "Failed to parse control", "Failed to extract package"].map((reason): [object, string] => [
      { state: "install failed", reason },
      "The TV couldn't open this package. Check that it is a webOS app package (.ipk) and that it was downloaded completely.",
    ]),
    [{ state: "remove failed", reason: "FAILED_REMOVE" }, "The TV couldn't remove this app. Pull down the list of apps to check that it is still installed."],
  ])("a failed state %j raises AppInstallException %j", (details, message) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let error: unknown;
    try {
      parse({ details }, "removed");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppInstallException);
    expect((error as Error).message).toBe(message);
  });

  // An array is also of type "object"; without its own check, [1] would have no state and be
  // silently ignored.
  it.each([
    [{ details: "installing" }],
    [{ details: [1] }],
    [{ details: { state: 3 } }],
  ])("a malformed message %j is a type failure", (message) => {
    expect(() => parse(message, "installed")).toThrow(TypeError);
  });
});
