/*
 * Checks that failures of the engine or runtime collapse into the fixed description, while other
 * thrown values keep their own text up to the length limit. `thrownBy` provokes real engine
 * errors, so the message pattern is tried against what the running engine says.
 */
import { describe, expect, it } from "vitest";
import { describeUnexpectedError, internalErrorDescription, isInternalError, MAX_ERROR_DESCRIPTION_LENGTH } from "./unexpected_error";

/**
 * The closing throw stands outside the `try`; inside it, a `run` that succeeds would have this
 * error returned as the caught one.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

const overflow = (): number => overflow() + 1;

/** Node's own error for a reply too big to become one string, as Buffer.toString throws it. */
const stringTooLong = Object.assign(new Error("Cannot create a string longer than 0x1fffffe8 characters"), { code: "ERR_STRING_TOO_LONG" });

describe("describeUnexpectedError", () => {
  // For the huge message, "Error: " takes 7 of the 300 characters kept, leaving 293 letters; the
  // ellipsis comes on top, giving 301.
  it.each<[string, unknown, string]>([
    ["the engine's stack overflow", thrownBy(overflow), internalErrorDescription],
    ["the engine's string length limit", thrownBy(() => "x".repeat(2 ** 30)), internalErrorDescription],
    ["Node's string-too-long error", stringTooLong, internalErrorDescription],
    ["a general error of the program", new SyntaxError('Invalid hexadecimal "zz" in the DEK-Info IV'), 'SyntaxError: Invalid hexadecimal "zz" in the DEK-Info IV'],
    ["a thrown text", "plain text", "plain text"],
    ["a huge message", new Error("e".repeat(1_000_000)), `Error: ${"e".repeat(MAX_ERROR_DESCRIPTION_LENGTH - 7)}…`],
  ])("describes %s", (_, error, description) => {
    expect(describeUnexpectedError(error, "full")).toBe(description);
  });

  // Neither error carries a `code`, and the RangeError's text doesn't match the engine pattern.
  it("tells engine failures from errors that merely share their class", () => {
    expect(isInternalError(thrownBy(overflow))).toBe(true);
    expect(isInternalError(new RangeError("The DEK-Info IV has 4 bytes; the salt needs 8"))).toBe(false);
    expect(isInternalError(new TypeError("Malformed installer message"))).toBe(false);
  });
});
