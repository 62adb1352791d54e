/*
 * Gives TypeScript callers the types of the esbuild plugins.
 */
import type { Plugin } from "esbuild";

export declare const lazyChildProcessForCommander: Plugin;
export declare const builtinsByRequire: Plugin;
export declare function startModulesInOneChunk(startModules: readonly string[]): Plugin;
