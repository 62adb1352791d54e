/**
 * The last step of `npm run package`, after the UI build and `compile_package.ts`: packs what
 * ships (`files`, the README) from a folder of its own, beside a manifest made for the person
 * installing: no scripts, since an install would run them (the checkout's `prepare` is its patch
 * step, with a tool the package does not carry) and the package has nothing to build; no
 * development packages. Prints the tarball's path.
 *
 *   npm run package [-- --pack-destination <folder>]
 */
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");

interface Manifest {
  readonly files: readonly string[];
  readonly [field: string]: unknown;
}

/** The checkout's manifest without what only a checkout uses. */
function releaseManifest(checkout: Manifest): Manifest {
  const { scripts: _scripts, devDependencies: _dev, bundleDependencies: _bundled, bundledDependencies: _bundled2, ...kept } = checkout;
  return kept;
}

const { values } = parseArgs({ options: { "pack-destination": { type: "string", default: root } } });
const destination = path.resolve(values["pack-destination"]);
const manifest = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as Manifest;
await mkdir(destination, { recursive: true });
const stage = await mkdtemp(path.join(os.tmpdir(), "quorvel-release-"));
try {
  for (const entry of [...manifest.files, "README.md"]) await cp(path.join(root, entry), path.join(stage, entry), { recursive: true });
  await writeFile(path.join(stage, "package.json"), `${JSON.stringify(releaseManifest(manifest), null, 2)}\n`);
  const { stdout } = await run("npm", ["pack", "--json", "--pack-destination", destination], {
    cwd: stage,
    env: { ...process.env, npm_config_update_notifier: "false" },
    maxBuffer: 64 * 1024 * 1024,
  });
  const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
  console.log(path.join(destination, filename));
} finally {
  await rm(stage, { recursive: true, force: true });
}
