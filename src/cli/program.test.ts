/*
 * Checks that the first word of a run decides which subcommands the parser declares.
 */
import { expect, it } from "vitest";
import { createProgram, subcommandNames } from "./program";

/**
 * The first two callbacks can be stubs: nothing is parsed here, so no action calls them.
 */
const declared = (head: string | undefined) =>
  createProgram(() => undefined, () => [], () => head).commands.map((command) => command.name());

it("declares every subcommand, and only those the list names, when the first word names none", () => {
  for (const head of [undefined, "--help", "help", "devicez"]) expect(new Set(declared(head))).toEqual(subcommandNames);
});

it("declares only the subcommand a run names", () => {
  for (const name of subcommandNames) expect(declared(name)).toEqual([name]);
});
