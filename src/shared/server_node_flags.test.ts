/*
 * Holds the package's start script to the shared flag list, in the same order.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { SERVER_NODE_FLAGS } from "./server_node_flags";

it("the package's start script runs the server with these Node flags", () => {
  const pkg = JSON.parse(readFileSync(path.join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as { scripts: { start: string } };
  const words = pkg.scripts.start.split(/\s+/);
  // Takes the words between `node` and `--import`, so the script needs both.
  expect(words.slice(words.indexOf("node") + 1, words.indexOf("--import"))).toEqual(SERVER_NODE_FLAGS);
});
