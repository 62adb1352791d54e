/*
 * The layers of the code and what each may import. A feature names the other features it may use;
 * a new feature gets a line in `featureUses`.
 */

/** Which other features each feature may import (its models, services and state). */
export const featureUses = {
  activity_log: ["devices", "renewal", "renewal_health"],
  apps: ["devices"],
  devices: [],
  notifications: ["devices", "renewal", "renewal_health", "wanted_apps"],
  renewal: ["devices"],
  root_checks: ["devices"],
  renewal_health: ["renewal"],
  settings: [],
  tv_status: ["devices", "renewal", "renewal_health", "root_checks"],
  home_assistant: ["tv_status", "renewal", "devices", "root_checks"],
  discovery: ["devices"],
  wanted_apps: ["apps", "devices", "renewal"],
};

/** A source file's extension, as the layer patterns spell it (`.ts`, `.tsx`, `.mts`, `.cjs`, `.js`, …). */
const source = String.raw`\.[cm]?[jt]sx?$`;

export const layers = [
  { match: new RegExp(String.raw`(^|/)testdata/|\.test${source}|^test/`), name: () => "test/" },
  { match: /^bench\//, name: () => "bench/" },
  // What builds, packs, lints and launches the program: it runs on the developer's machine or starts the command.
  { match: new RegExp(String.raw`^(bin|build|packaging|eslint|\.ci)/|^[^/]+${source}`), name: () => "the tools" },
  { match: /^src\/shared\//, name: () => "src/shared/" },
  { match: /^src\/arguments\//, name: () => "src/arguments/" },
  { match: /^src\/core\//, name: () => "src/core/" },
  { match: /^src\/features\/[^/]+\//, name: (p) => `src/features/${p.split("/")[2]}/` },
  { match: /^src\/server\//, name: () => "src/server/" },
  // The one command that runs the server, in its own process (see runServe): it loads the start files.
  { match: new RegExp(String.raw`^src/cli/commands/serve${source}`), name: () => "the serve command" },
  // The one command that runs the simulator, in its own process: it loads sim/.
  { match: new RegExp(String.raw`^src/cli/commands/simulate${source}`), name: () => "the simulate command" },
  { match: /^src\/cli\//, name: () => "src/cli/" },
  { match: new RegExp(String.raw`^src/(config|settings_table|server_flags)${source}`), name: () => "the settings (src/config.ts)" },
  { match: new RegExp(String.raw`^src/[^/]+${source}`), name: () => "the start files (src/*.ts)" },
  { match: /^web\//, name: () => "web/" },
  { match: /^sim\//, name: () => "sim/" },
];

/**
 * Must equal the name the table above gives this layer, since the two are compared as strings.
 */
const settings = "the settings (src/config.ts)";
const anyFeature = (layer) => layer.startsWith("src/features/");
const oneOf = (...names) => (layer) => names.includes(layer);

/** What the layer named `from` may import. */
export function allowed(from) {
  if (from === "test/" || from === "bench/" || from === "the tools") return { anything: true, layers: () => true, describe: "anything" };
  if (from === "src/shared/") {
    return { layers: oneOf("src/shared/"), node: false, packages: /^zod(\/|$)/, describe: "src/shared/ and zod (no Node modules, no other packages: the browser imports it)" };
  }
  if (from === "src/core/") return { layers: oneOf("src/shared/", "src/core/"), describe: "src/shared/ and src/core/" };
  if (from === "src/arguments/") {
    return { layers: oneOf("src/arguments/"), packages: /^commander(\/|$)/, describe: "src/arguments/, commander and Node modules (it knows no setting, so the simulator may use it too)" };
  }
  if (from === settings) {
    return { layers: oneOf("src/shared/", "src/core/", settings, "src/arguments/"), describe: "src/shared/, src/core/, the settings and the argument parser (src/arguments/)" };
  }
  if (anyFeature(from)) {
    const name = from.split("/")[2];
    const uses = featureUses[name];
    if (uses === undefined) {
      return { layers: () => false, describe: `nothing until "${name}" has its line in featureUses (eslint/layers.js)` };
    }
    const features = [from, ...uses.map((u) => `src/features/${u}/`)];
    return {
      layers: oneOf("src/shared/", "src/core/", settings, ...features),
      describe: `src/shared/, src/core/, the settings and the features ${features.join(", ")}`,
    };
  }
  if (from === "src/server/" || from === "src/cli/") {
    return {
      layers: (to) =>
        to === from || (from === "src/cli/" && ["the serve command", "the simulate command", "src/arguments/"].includes(to)) || anyFeature(to) || ["src/shared/", "src/core/", settings].includes(to),
      describe: `${from}, src/features/, src/core/, src/shared/ and the settings${from === "src/cli/" ? ", the serve and simulate commands and the argument parser (src/arguments/)" : ""}`,
    };
  }
  if (from === "the serve command") {
    return {
      layers: (to) => to === "src/cli/" || to === "the start files (src/*.ts)" || anyFeature(to) || ["src/shared/", "src/core/", settings, "src/arguments/"].includes(to),
      describe: "src/cli/, the start files (to run the server in its own process), src/features/, src/core/, src/shared/, the settings and the argument parser",
    };
  }
  if (from === "the simulate command") {
    return { layers: oneOf("src/cli/", "sim/"), describe: "src/cli/ and sim/ (it runs the simulator in the command's own process)" };
  }
  if (from === "the start files (src/*.ts)") {
    return { layers: (to) => !["web/", "test/", "bench/", "the tools"].includes(to), describe: "src/ and sim/ (the demo)" };
  }
  if (from === "web/") {
    return {
      layers: oneOf("web/", "src/shared/"),
      typesFrom: oneOf("src/server/"),
      node: false,
      forbiddenPackages: /^(ssh2|ws|proper-lockfile|commander|pino|mqtt)(\/|$)/,
      describe: "web/, src/shared/ (values) and the server's API types (type-only); no Node modules",
    };
  }
  if (from === "sim/") {
    return {
      layers: oneOf("sim/", "src/shared/", "src/arguments/"),
      describe: "sim/, src/shared/ and the argument parser (src/arguments/): it imitates a TV and must not borrow the client's code",
    };
  }
  return { layers: () => false, describe: "nothing" };
}
