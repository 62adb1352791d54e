import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** Written beside the built UI: every file the build read, with the SHA-256 of its contents then. */
export const BUILD_INPUTS_FILE = ".build-inputs.json";

/** Read by every build besides its modules: the build's own settings and plugins, and the exact package versions. */
const ALWAYS_INPUTS = ["vite.config.ts", "package-lock.json"];
/** Read by the build where they exist: the service worker, compiled on its own rather than as a module. */
const OTHER_INPUTS = ["web/service_worker.ts"];
/** The build's own plugins (the icon font subset, the transfer budget): a change to them changes the output. */
const BUILD_TOOL_DIR = "build";

function buildToolFiles(projectRoot: string): string[] {
  const dir = path.join(projectRoot, BUILD_TOOL_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { encoding: "utf8" })
    .filter((name) => /\.ts$/.test(name) && !/\.test\.ts$/.test(name))
    .map((name) => path.join(dir, name));
}

const otherInputs = (projectRoot: string) => OTHER_INPUTS.map((f) => path.join(projectRoot, f)).filter((file) => existsSync(file));

interface BuildInputs {
  readonly files: Record<string, string>;
}

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * Records the build's inputs: the project's own files among its modules (the UI's sources and
 * the `src/` modules it imports) plus `ALWAYS_INPUTS`. Installed packages are covered by the
 * lock file, so `node_modules` is left out.
 */
export function buildInputsPlugin(projectRoot: string): Plugin {
  let outDir = "";
  /** The page itself and the files copied as they are: not modules, so not in the module list. */
  let pageAndPublicFiles: string[] = [];
  return {
    name: "quorvel-build-inputs",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      const publicDir = config.publicDir;
      const publicFiles =
        publicDir && existsSync(publicDir)
          ? readdirSync(publicDir, { recursive: true, encoding: "utf8" })
              .map((name) => path.join(publicDir, name))
              .filter((file) => statSync(file).isFile())
          : [];
      pageAndPublicFiles = [path.join(config.root, "index.html"), ...publicFiles];
    },
    writeBundle() {
      const files: Record<string, string> = {};
      const own = [...this.getModuleIds()]
        .map((id) => id.split("?")[0])
        .filter((id) => path.isAbsolute(id) && !id.includes(`${path.sep}node_modules${path.sep}`) && existsSync(id));
      for (const file of [...own, ...pageAndPublicFiles, ...ALWAYS_INPUTS.map((f) => path.join(projectRoot, f)), ...otherInputs(projectRoot), ...buildToolFiles(projectRoot)]) {
        files[path.relative(projectRoot, file).split(path.sep).join("/")] = sha256(file);
      }
      const inputs: BuildInputs = { files };
      writeFileSync(path.join(outDir, BUILD_INPUTS_FILE), JSON.stringify(inputs, null, 1) + "\n");
    },
  };
}

/**
 * Whether the built UI in `outDir` was made from the files as they are now. False when there is
 * no build, no record of its inputs, or any input changed or went missing; a new file can only
 * matter through a changed one that imports it.
 */
export function uiBuildIsCurrent(projectRoot: string, outDir: string): boolean {
  const record = path.join(outDir, BUILD_INPUTS_FILE);
  if (!existsSync(path.join(outDir, "index.html")) || !existsSync(record)) return false;
  let inputs: BuildInputs;
  try {
    inputs = JSON.parse(readFileSync(record, "utf8")) as BuildInputs;
  } catch {
    return false;
  }
  if (typeof inputs.files !== "object" || inputs.files === null) return false;
  return Object.entries(inputs.files).every(([file, digest]) => {
    const absolute = path.join(projectRoot, file);
    return existsSync(absolute) && sha256(absolute) === digest;
  });
}
