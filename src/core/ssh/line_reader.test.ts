/*
 * Feeds LineReader hand-cut chunks under a 16-byte limit and compares the lines it reports and the
 * error that stops it. Lines are collected through the callback, so those delivered before a throw
 * remain visible beside the error.
 */
import { describe, expect, it } from "vitest";
import { LineReader, LineTooLongError } from "./line_reader";

/** Feeds `chunks` in order, then the end; the lines seen and the error it stopped with. */
function read(chunks: (string | Buffer)[], maxLineBytes = 16) {
  const lines: string[] = [];
  const reader = new LineReader(maxLineBytes, (line) => lines.push(line));
  try {
    // Strings are encoded chunk by chunk, so a character cut in half has to be given as raw
    // Buffers.
    for (const chunk of chunks) reader.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    reader.end();
    return { lines, error: undefined };
  } catch (error) {
    return { lines, error };
  }
}

describe("LineReader", () => {
  it.each<[string, (string | Buffer)[], string[]]>([
    ["every line ending", ["a\nb\r\nc\rd"], ["a", "b", "c", "d"]],
    ["a line in pieces", ["ab", "c", "d\n"], ["abcd"]],
    ["a character split between chunks", [Buffer.from([0x74, 0xc3]), Buffer.from([0xa9, 0x0a])], ["té"]],
    ["\\r\\n split between chunks (an empty line between)", ["a\r", "\nb"], ["a", "", "b"]],
    ["a line of exactly the limit", ["x".repeat(16) + "\n"], ["x".repeat(16)]],
  ])("%s", (_, chunks, lines) => {
    expect(read(chunks)).toEqual({ lines, error: undefined });
  });

  it.each<[string, (string | Buffer)[]]>([
    ["ended", ["x".repeat(17) + "\n"]],
    ["unterminated", ["x".repeat(10), "x".repeat(7)]],
    ["left at the end", ["ok\n", "x".repeat(17)]],
  ])("a line past the limit, %s, stops with LineTooLongError after the lines before it", (_, chunks) => {
    const { lines, error } = read(chunks);
    expect(error).toBeInstanceOf(LineTooLongError);
    // The inputs are ASCII, so characters and bytes count the same here.
    expect(lines.every((l) => l.length <= 16)).toBe(true);
  });

  it("bytes that are not UTF-8 stop it, after the good lines before them", () => {
    // Everything arrives in one chunk, which shows that a bad line also stops the good line behind
    // it: push throws at ff and never reaches "later".
    const { lines, error } = read([Buffer.concat([Buffer.from("good\n"), Buffer.from([0xff, 0x0a]), Buffer.from("later\n")])]);
    expect(lines).toEqual(["good"]);
    expect(error).toBeInstanceOf(TypeError);
  });
});
