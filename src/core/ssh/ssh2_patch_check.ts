import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { projectRoot } from "../project_root";
import { ssh2CompiledIn } from "./ssh2_origin";

/** ssh2 is not the version our patches are for, or one of them is not in its files. */
export class Ssh2PatchError extends Error {
  override readonly name = "Ssh2PatchError";
}

export interface Ssh2PatchCheckOptions {
  /** The installed ssh2 package's folder; the one `import "ssh2"` loads by default. */
  readonly ssh2Dir?: string;
  /** Where the patch files live; the project's `patches/` by default. */
  readonly patchesDir?: string;
}

const patchFileName = /^ssh2\+(\d+\.\d+\.\d+)(?:\+\d+\+(.+))?\.patch$/;

interface FilePatch {
  /** Inside the ssh2 package, e.g. "lib/client.js". */
  readonly file: string;
  /** Each hunk as it reads once applied: its context and added lines, in order. */
  readonly patchedHunks: readonly string[];
}

/**
 * Fails with `Ssh2PatchError` unless the ssh2 that this process loads is the version our
 * patches were made for and carries every hunk of every patch. Without the patches every login
 * to a TV fails with "All authentication methods failed" and nothing says why; the error names
 * the missing patch and what to run. The server and the command line call this before anything
 * else. In the release package, whose ssh2 is compiled in and was checked when it was packed,
 * there is nothing to read and the check passes.
 */
export function checkSsh2Patches(options: Ssh2PatchCheckOptions = {}): void {
  if (ssh2CompiledIn) return;
  const ssh2Dir = options.ssh2Dir ?? path.dirname(createRequire(import.meta.url).resolve("ssh2/package.json"));
  const patchesDir = options.patchesDir ?? path.join(projectRoot(), "patches");
  const reinstall = `run \`npm ci\` in ${checkoutOf(ssh2Dir)} to reinstall it with its patches`;

  const patches = readdirSync(patchesDir)
    .map((name) => ({ name, match: patchFileName.exec(name) }))
    .filter((p) => p.match !== null)
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  if (patches.length === 0) throw new Ssh2PatchError(`No ssh2 patches were found in ${patchesDir}; ${reinstall}.`);

  const installed = (JSON.parse(readFileSync(path.join(ssh2Dir, "package.json"), "utf8")) as { version?: unknown }).version;
  for (const { match } of patches) {
    const wanted = match![1];
    if (installed !== wanted) {
      throw new Ssh2PatchError(
        `The installed ssh2 is version ${String(installed)} but its patches are for ${wanted}, so logins to a TV would fail; ${reinstall}.`,
      );
    }
  }

  for (const { name, match } of patches) {
    const label = match![2] ?? name;
    for (const { file, patchedHunks } of parsePatch(readFileSync(path.join(patchesDir, name), "utf8"))) {
      const source = readFileSync(path.join(ssh2Dir, file), "utf8").replaceAll("\r\n", "\n");
      if (!patchedHunks.every((hunk) => source.includes(hunk))) {
        throw new Ssh2PatchError(
          `The installed ssh2 lacks its patch "${label}" (${file}), so it would not work as Quorvel needs; ${reinstall} (or run \`npx patch-package --error-on-fail\` there).`,
        );
      }
    }
  }
}

/**
 * The folder to reinstall in: the one whose node_modules holds this ssh2. Where this module
 * itself lies says nothing (the compiled command line runs from a cache inside node_modules).
 */
function checkoutOf(ssh2Dir: string): string {
  const modules = path.dirname(path.resolve(ssh2Dir));
  return path.basename(modules) === "node_modules" ? path.dirname(modules) : projectRoot();
}

/** The files a patch changes and, per file, the text each hunk leaves behind. */
function parsePatch(text: string): FilePatch[] {
  const files: { file: string; patchedHunks: string[] }[] = [];
  let hunk: string[] | undefined;
  const endHunk = () => {
    if (hunk && files.length > 0) files[files.length - 1].patchedHunks.push(hunk.join("\n"));
    hunk = undefined;
  };
  for (const line of text.split(/\r?\n/)) {
    const diff = /^diff --git a\/node_modules\/ssh2\/(\S+) /.exec(line);
    if (diff) {
      endHunk();
      files.push({ file: diff[1], patchedHunks: [] });
    } else if (line.startsWith("@@")) {
      endHunk();
      hunk = [];
    } else if (hunk && (line.startsWith(" ") || line.startsWith("+"))) {
      hunk.push(line.slice(1));
    } else if (hunk && line === "") {
      // A blank context line whose leading space was trimmed.
      hunk.push("");
    }
  }
  endHunk();
  return files;
}
