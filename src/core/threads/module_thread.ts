import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * The thread's entry, as plain JavaScript that runs whether the thread treats it as a script or a
 * module (the parent's flags decide). It loads the program and hands its named function the port
 * to the parent.
 */
const bootstrap = `
import("node:worker_threads").then(async ({ parentPort, workerData }) => {
  const program = workerData.tsxApi
    ? await (await import(workerData.tsxApi)).tsImport(workerData.program, workerData.program)
    : await import(workerData.program);
  program[workerData.entry](parentPort);
});
`;

/**
 * A thread running one of our modules: `program` is its address without the extension (`new
 * URL("./x", import.meta.url)` from beside it), `entry` the exported function that serves the
 * port. Compiled, the module lies there as JavaScript; from the sources it is loaded through tsx's
 * scoped import, which works whether or not the parent process itself runs under tsx.
 */
export function startModuleThread(program: URL, entry: string, options: Omit<WorkerOptions, "eval" | "workerData"> = {}): Worker {
  const compiled = new URL(`${program.href}.js`);
  const workerData = existsSync(fileURLToPath(compiled))
    ? { program: compiled.href, entry }
    : { program: `${program.href}.ts`, entry, tsxApi: import.meta.resolve("tsx/esm/api") };
  return new Worker(bootstrap, { ...options, eval: true, workerData });
}
