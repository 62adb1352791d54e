import { runDevices } from "./commands/devices";

/*
 * The subcommands' work. Each one's lives in commands/<name>.ts and is loaded only when that
 * subcommand runs, so `quorvel devices` loads neither the server nor the TV connection code. The
 * device list is the exception: it is small, needs only the store that nearly every command opens
 * anyway, and is the command scripts run most, so it loads with the command line and its run
 * waits for no further file.
 */

export type Run = () => Promise<number>;

/**
 * Each subcommand's module, loaded only when it runs. A run that names its subcommand starts
 * loading it before the command line is parsed, so its files are read meanwhile.
 */
export const commandModules = {
  serve: () => import("./commands/serve"),
  devices: () => Promise.resolve({ runDevices }),
  discover: () => import("./commands/discover"),
  pair: () => import("./commands/pair"),
  unpair: () => import("./commands/unpair"),
  info: () => import("./commands/info"),
  renew: () => import("./commands/renew"),
  harden: () => import("./commands/harden"),
  apps: () => import("./commands/apps"),
  install: () => import("./commands/install"),
  remove: () => import("./commands/remove"),
  launch: () => import("./commands/launch"),
  close: () => import("./commands/launch"),
  catalog: () => import("./commands/catalog"),
  restore: () => import("./commands/restore"),
  update: () => import("./commands/update"),
  simulate: () => import("./commands/simulate"),
};

export type SubcommandName = keyof typeof commandModules;

/** Every subcommand, as the program declares them. */
export const subcommandNames: ReadonlySet<string> = new Set(Object.keys(commandModules));

export const isSubcommandName = (word: string | undefined): word is SubcommandName => word !== undefined && subcommandNames.has(word);
