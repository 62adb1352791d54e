/*
 * Sends each operation state through real JSON text and back, and pins which states count as busy.
 */
import { describe, expect, it } from "vitest";
import {
  AppOperationFailed,
  AppOperationIdle,
  AppOperationRunning,
  AppOperationSucceeded,
  appOperationStateFromJson,
  isAppOperationBusy,
  type AppOperationState,
} from "./app_operation_state";
import {
  LunaOperationSucceeded,
  LunaOperationUploading,
  LunaOperationVerifying,
  LunaOperationWorking,
} from "./luna_operation_progress";

describe("operation states", () => {
  // Busy follows the outer `kind` alone: a running state whose latest progress is a success stays
  // busy until the operation's own state changes.
  it.each<[AppOperationState, boolean]>([
    [new AppOperationIdle(), true],
    [new AppOperationRunning(new LunaOperationUploading(5, 10)), true],
    [new AppOperationRunning(new LunaOperationVerifying()), true],
    [new AppOperationRunning(new LunaOperationWorking("Installing")), true],
    [new AppOperationRunning(new LunaOperationSucceeded()), true],
    [new AppOperationSucceeded(), false],
    [new AppOperationFailed("no"), false],
  ])("%j survives its JSON form; busy is %s", (state, busy) => {
    const json = JSON.parse(JSON.stringify(state.toJson()));
    // `toEqual` compares fields, not classes, so `kind` is what tells the rebuilt states apart
    // here.
    expect(appOperationStateFromJson(json)).toEqual(state);
    expect(isAppOperationBusy(state)).toBe(busy);
  });
});
