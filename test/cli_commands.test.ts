/*
 * Runs the command line program as child processes against simulated TVs and web services, and
 * checks its exit status, both output streams and what changed on the TVs. Five TVs, their store
 * and one web service are shared by most tests; those that switch a TV off early or pair new ones
 * use a store of their own. The runs made through quorvel() are collected, and a closing hook
 * scans them for private keys and session tokens. Order matters: the test over all five TVs closes
 * Bedroom for good, so whatever needs that TV stands before it.
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allocateLoopbackAddress, buildIpk, DEVMODE_RESET_PATH, KEY_SERVER_PORT, startSimulatedTv, TV_TEMP_DIR, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../sim";
import type { Device } from "../src/features/devices/models/device";
import { closedPort } from "./support/closed_port";
import { eventually } from "./support/waiting";
import { cliEnv, quorvelBin, runQuorvel, seedStore, spawnQuorvel, storedDevices, type CliRun, type CliStores } from "./support/quorvel_cli";
import { spawnOwned } from "./support/child_processes";

/**
 * The order fixes the indexes used throughout: tvs[i] and devices[i] belong to names[i], so tvs[2]
 * is Kitchen and tvs[3] is Office.
 */
const names = ["Living room", "Bedroom", "Kitchen", "Office", "Garage"];

let root: string;
let stores: CliStores;
let env: NodeJS.ProcessEnv;
let web: SimulatedWebServices;
let tvs: SimulatedTv[];
let devices: Device[];
let ipkFile: string;
/** Every standard output of the file's runs, scanned at the end for secrets. */
const outputs: string[] = [];
/** Session tokens of the TVs started in a describe of their own, scanned for too. */
const moreTokens: string[] = [];

async function quorvel(args: readonly string[], options: { input?: string; env?: Record<string, string> } = {}): Promise<CliRun> {
  // A test's own variables are laid over the shared ones, so a describe can point the program at
  // another store and keep the simulated services.
  const run = await runQuorvel(args, { ...env, ...options.env }, { input: options.input });
  // Recorded before the caller checks anything, so the output of a run that fails its test is
  // scanned as well.
  outputs.push(run.stdout, run.stderr);
  return run;
}

/** Whether util-linux's `script` (a pseudo-terminal for a command) is here. */
const hasScript = () => spawnSync("script", ["--version"]).status === 0;
/**
 * Each quote inside the word closes the quoting, adds an escaped quote and opens it again: it's
 * becomes 'it'\''s'.
 */
const shellQuote = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

/**
 * Without the trim, the last newline would leave an empty piece that JSON.parse rejects. Output
 * with no lines at all throws for the same reason, so a silent run cannot pass as an empty list.
 */
const jsonLines = (text: string) =>
  text
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Record<string, unknown>);

// The order is needed: the TVs and the environment use the web services, and the store is seeded
// with the addresses and keys of the started TVs.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-cli-"));
  stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
  web = await startSimulatedWebServices();
  env = cliEnv(stores, { QUORVEL_CATALOG_URL: web.catalogUrl, QUORVEL_DEVMODE_SERVICE_URL: web.devmodeServiceUrl });
  tvs = await Promise.all(names.map(() => startSimulatedTv({ installStepMs: 0, webServices: web })));
  devices = await seedStore(
    stores,
    tvs.map((tv, i) => ({ name: names[i], host: tv.address, privateKeyPem: tv.privateKeyPem })),
  );
  ipkFile = path.join(root, "hello.ipk");
  await fs.writeFile(ipkFile, buildIpk({ id: "com.example.cli", version: "1.2.3", payloadBytes: 200_000 }));
}, 60_000);

afterAll(async () => {
  await Promise.all(tvs.map((tv) => tv.close()));
  await web.close();
  // The stores that later describes create lie under this folder too, so this one removal covers
  // them.
  await fs.rm(root, { recursive: true, force: true });
});

describe("quorvel devices", () => {
  it("lists the paired TVs as an aligned table and as JSON, and probes them all with --check", async () => {
    const table = await quorvel(["devices"]);
    expect(table.code).toBe(0);
    const lines = table.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^NAME\s+ADDRESS\s+MODEL\s+ID$/);
    // The header and one row for each of the five TVs.
    expect(lines).toHaveLength(6);
    // Aligned: every row's address starts in the same column as the header's.
    const column = lines[0].indexOf("ADDRESS");
    // Row i is matched with tvs[i], so this also holds the rows to the order in which the TVs were
    // stored.
    for (const [i, line] of lines.slice(1).entries()) expect(line.indexOf(tvs[i].address)).toBe(column);

    const json = await quorvel(["devices", "--json"]);
    expect(json.code).toBe(0);
    // The whole object is compared, so an extra field, such as the private key stored with each
    // device, would fail here. The model is null because these devices were seeded without their
    // facts having been read.
    expect(JSON.parse(json.stdout)).toEqual(
      devices.map((d) => ({ id: d.id, name: d.name, model: null, host: d.host, port: 9922, username: "prisoner", kind: "developer-mode", pairedAt: "2026-01-02T03:04:05.000Z", udn: null })),
    );
    expect(json.stderr).toBe("");

    const checked = await quorvel(["devices", "--check", "--json"]);
    expect((JSON.parse(checked.stdout) as Array<{ reachable: boolean }>).map((d) => d.reachable)).toEqual([true, true, true, true, true]);
  });
});

describe("naming a TV", () => {
  // The words are functions because the table is built when the file is collected, before
  // beforeAll has filled tvs and devices.
  it.each([
    ["its name in another letter case", () => "kitchen", 2],
    ["its address", () => tvs[3].address, 3],
    ["its id", () => devices[1].id, 1],
  ])("finds it by %s", async (_, word, index) => {
    const run = await quorvel(["info", word(), "--json"]);
    expect(run.code, run.stderr).toBe(0);
    expect((JSON.parse(run.stdout) as { device: { id: string } }).device.id).toBe(devices[index].id);
  });

  it("an unknown name is a usage error that lists the paired TVs, and nothing is done", async () => {
    const run = await quorvel(["renew", "Attic", "Kitchen"]);
    // Status 2 stands for a command line that cannot be carried out, 1 for a run in which
    // something failed. Kitchen is a paired TV, yet the empty standard output shows that no result
    // was printed for it either: one unknown name stops the whole command.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain('No paired TV has the name, address or id "Attic"');
    for (const name of names) expect(run.stderr).toContain(name);
  });
});

describe("quorvel info", () => {
  it("prints the facts and the session time, never the session token", async () => {
    const json = await quorvel(["info", "Office", "--json"]);
    expect(json.code).toBe(0);
    const value = JSON.parse(json.stdout) as { info: Record<string, unknown>; session: { active: boolean; remainingText: string; remainingSeconds: number } };
    // Object.keys keeps the order of the printed JSON, so these two lines fix the order of the
    // fields and rule out any others.
    expect(Object.keys(value)).toEqual(["device", "info", "session"]);
    expect(Object.keys(value.info)).toEqual(["modelName", "firmwareVersion", "webosVersion", "otaId", "socName"]);
    expect(value.info.modelName).toBe(tvs[3].systemInfo.modelName);
    expect(value.session.active).toBe(true);
    expect(value.session.remainingSeconds).toBeGreaterThan(3600);
    expect(json.stdout).not.toContain(tvs[3].sessionToken);

    const table = await quorvel(["info", "Office"]);
    expect(table.code).toBe(0);
    expect(table.stdout).toMatch(/^Session\s+\d+:\d\d:\d\d \(\d+ days? /m);
    expect(table.stdout).not.toContain(tvs[3].sessionToken);
  });
});

describe("a command's store writes", () => {
  it("info keeps the session token before it exits, so renew works with the TV off afterwards", async () => {
    // A separate store, because its TV is switched off halfway and must not turn up in the shared
    // list.
    const own: CliStores = { dataDir: path.join(root, "token-data"), keyDir: path.join(root, "token-key") };
    const tv = await startSimulatedTv({ installStepMs: 0, webServices: web });
    moreTokens.push(tv.sessionToken);
    try {
      await seedStore(own, [{ name: "Den", host: tv.address, privateKeyPem: tv.privateKeyPem }]);
      const ownEnv = { QUORVEL_DATA_DIR: own.dataDir, QUORVEL_KEY_DIR: own.keyDir };
      const info = await quorvel(["info", "Den"], { env: ownEnv });
      expect(info.code, info.stderr).toBe(0);
      // With the TV gone, its token can come only from what the info run wrote to the store. If
      // info ended before that write was finished, the renewal would have nothing to send.
      await tv.close();
      // Registered after the TV has closed, so the service knows the token whatever closing the TV
      // did to its session.
      web.registerSession(tv.sessionToken, 3600);
      const renew = await quorvel(["renew", "Den"], { env: ownEnv });
      expect(renew.stderr).toBe("");
      expect(renew.stdout).toMatch(/^Den\s+\S+\s+ok\s+renewed/m);
      expect(renew.code).toBe(0);
    } finally {
      // On the passing path this is the second close; it is there for a test that fails before the
      // first one.
      await tv.close();
    }
  });
});

describe("quorvel apps, install and remove", () => {
  it("installs a package file on two TVs with plain progress lines, lists it, and removes it", async () => {
    const install = await quorvel(["install", "Living room", "Bedroom", ipkFile]);
    expect(install.code, install.stderr).toBe(0);
    expect(install.stdout).toMatch(/^Living room\s+\S+\s+ok\s+installed$/m);
    expect(install.stdout).toMatch(/^Bedroom\s+\S+\s+ok\s+installed$/m);
    // Not a terminal: progress comes as plain lines on standard error, no bar drawing.
    expect(install.stderr).toContain("Living room: Uploading... 100%");
    expect(install.stderr).toContain("Bedroom: Verifying upload...");
    // Character 27 starts a terminal control sequence, and a carriage return would redraw the
    // line. Neither belongs in output that goes to a pipe.
    expect(install.stderr).not.toContain(String.fromCharCode(27));
    expect(install.stderr).not.toContain("\r");
    for (const tv of tvs.slice(0, 2)) expect(tv.installedApps().some((a) => a.id === "com.example.cli")).toBe(true);
    // The command ends after the install's clean-up: nothing stays in the TVs' upload folder.
    for (const tv of tvs.slice(0, 2)) expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);

    const apps = await quorvel(["apps", "Bedroom", "--json"]);
    expect(apps.code).toBe(0);
    const listed = JSON.parse(apps.stdout) as Array<Record<string, unknown>>;
    // expect.anything() accepts any value except null and undefined, so a vendor has to be present
    // while its text is left open.
    expect(listed.find((a) => a.id === "com.example.cli")).toEqual({ id: "com.example.cli", title: expect.any(String), version: "1.2.3", vendor: expect.anything() });

    const remove = await quorvel(["remove", "Bedroom", "com.example.cli", "--json"]);
    expect(remove.code, remove.stderr).toBe(0);
    expect(jsonLines(remove.stdout)).toEqual([{ id: devices[1].id, name: "Bedroom", host: tvs[1].address, ok: true }]);
    expect(remove.stderr).toBe("");
    expect(tvs[1].installedApps().some((a) => a.id === "com.example.cli")).toBe(false);

    const table = await quorvel(["apps", "Bedroom"]);
    expect(table.stdout).toMatch(/^ID\s+TITLE\s+VERSION\s+VENDOR$/m);
    expect(table.stdout).not.toContain("com.example.cli");
  });

  it("an app the TV cannot remove fails that TV's line with the TV's reason, exit status 1", async () => {
    const run = await quorvel(["remove", "Kitchen", "com.example.not-there", "--json"]);
    expect(run.code).toBe(1);
    // Kitchen is the only TV named, so the first line is the one with its result.
    const [line] = jsonLines(run.stdout);
    expect(line).toMatchObject({ name: "Kitchen", ok: false, error: { kind: "AppInstallException" } });
  });

  it("installs a catalog package on two TVs, downloading and checking it once", async () => {
    const pkg = web.packages.find((p) => p.id === "org.jellyfin.webos")!;
    const ipkPath = `/ipks/${pkg.ipkFile}`;
    // Other tests use the same web service, so the count is taken before and after. Two TVs are
    // sent the package, and the difference must still be 1.
    const before = web.requestCount(ipkPath);
    const run = await quorvel(["install", "Kitchen", "Office", "org.jellyfin.webos", "--json"]);
    expect(run.code, run.stderr).toBe(0);
    expect(jsonLines(run.stdout).map((l) => l.ok)).toEqual([true, true]);
    expect(run.stderr).toBe("");
    expect(web.requestCount(ipkPath) - before).toBe(1);
    for (const tv of [tvs[2], tvs[3]]) expect(tv.installedApps().some((a) => a.id === "org.jellyfin.webos")).toBe(true);

    // Without --json and not on a terminal, the download's progress comes as plain lines first.
    const lines = await quorvel(["install", "Kitchen", "org.jellyfin.webos"]);
    expect(lines.code, lines.stderr).toBe(0);
    const label = `${pkg.title} ${pkg.version}`;
    const downloadLines = lines.stderr.split("\n").filter((l) => l.includes("Downloading"));
    // The dots are escaped, as in a pattern a bare dot in a version such as 1.2.3 would match any
    // character.
    for (const line of downloadLines) expect(line).toMatch(new RegExp(`^${label.replaceAll(".", "\\.")}: Downloading\\.\\.\\. \\d+%$`));
    expect(downloadLines.at(-1)).toBe(`${label}: Downloading... 100%`);
    // indexOf gives -1 for a missing text, which would count as earlier; the line above has
    // already shown that the 100% line is there.
    expect(lines.stderr.indexOf("Downloading... 100%")).toBeLessThan(lines.stderr.indexOf("Kitchen: Uploading"));
    expect(lines.stderr).not.toContain(String.fromCharCode(27));
  });

  // The statuses follow the shell's convention of 128 plus the signal's number: 2 for SIGINT gives
  // 130, 15 for SIGTERM gives 143. Node reports a null code for a process killed by a signal, so a
  // number here also proves that the program caught the signal and left by itself.
  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)("%s during a catalog download leaves no temporary file behind", async (signal, status) => {
    // A temporary folder for this run alone, so whatever appears in it was put there by this
    // command.
    const tmp = await fs.mkdtemp(path.join(root, "tmp-"));
    // The service stops sending after 4096 bytes, which keeps the download under way until the
    // signal arrives.
    web.faults.packageStallAfterBytes = 4096;
    try {
      const child = spawnQuorvel(["install", "Kitchen", "org.jellyfin.webos"], { ...env, TMPDIR: tmp });
      let stderr = "";
      child.stderr!.on("data", (d) => (stderr += d));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      await eventually(() => stderr.includes("Downloading..."), "the download under way", 30_000);
      // Without this check the empty folder at the end would prove nothing, as no file might have
      // been created yet.
      expect(await fs.readdir(tmp)).not.toEqual([]);
      child.kill(signal);
      expect(await exited).toBe(status);
      expect(await fs.readdir(tmp)).toEqual([]);
    } finally {
      // The web service is shared, so a fault left on would stall the downloads of later tests.
      web.faults.packageStallAfterBytes = undefined;
    }
  });

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)("%s during an upload removes the partial package from the TV being sent to, and the run ends", async (signal, status) => {
    const big = path.join(root, "big.ipk");
    // Four megabytes against a stall after one: the upload is certain to be unfinished when the
    // Office TV hangs.
    await fs.writeFile(big, buildIpk({ id: "com.example.big", version: "1.0.0", payloadBytes: 4 * 1024 * 1024 }));
    // The Office TV hangs once a megabyte of the package is stored.
    tvs[3].faults.sftpStallAfterBytes = 1024 * 1024;
    try {
      const child = spawnQuorvel(["install", "Living room", "Office", big], env);
      let stderr = "";
      child.stderr!.on("data", (d) => (stderr += d));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      // Both conditions are needed: the progress line shows that sending has begun, and the listed
      // file shows that there is something on the TV to remove.
      await eventually(() => stderr.includes("Office: Uploading...") && tvs[3].listFiles(TV_TEMP_DIR).length > 0, "the upload under way", 30_000);
      const signalled = Date.now();
      child.kill(signal);
      expect(await exited).toBe(status);
      // At most two seconds for the clean-up on the TV, and a little for the process to leave.
      expect(Date.now() - signalled).toBeLessThan(4000);
      // All five TVs are looked at, so the package sent to Living room must be gone too, whether
      // or not its install had finished. The error text is attached to explain a failure.
      expect(tvs.map((tv) => tv.listFiles(TV_TEMP_DIR)), stderr).toEqual(tvs.map(() => []));
    } finally {
      tvs[3].faults.sftpStallAfterBytes = undefined;
    }
  });

  it("a reader that closes standard output (| head -c 300) ends the run quietly, as Ctrl-C does, and nothing is left on the TVs", async () => {
    // One job at a time, so the first TV's line is printed while the other two are still to be
    // done. That leaves the program something to write after its reader has gone.
    const child = spawnQuorvel(["install", "Living room", "Kitchen", "Office", ipkFile, "--json", "--jobs", "1"], env);
    let stderr = "";
    child.stderr!.on("data", (d) => (stderr += d));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // The first TV's line, then the reader goes away.
    const first = await new Promise<string>((resolve) => child.stdout!.once("data", (d: Buffer) => resolve(String(d))));
    // A chunk can hold more than one line, so only the text up to the first newline is parsed.
    expect(JSON.parse(first.split("\n")[0])).toMatchObject({ name: "Living room", ok: true });
    // Closes the reading end of the pipe, so the program's next write to it fails. The run must
    // treat that as an interruption, with status 130 and no error text.
    child.stdout!.destroy();
    expect(await exited).toBe(130);
    expect(stderr).toBe("");
    expect(tvs.map((tv) => tv.listFiles(TV_TEMP_DIR))).toEqual(tvs.map(() => []));
  });

  it("a file or catalog id that does not exist is a usage error", async () => {
    expect((await quorvel(["install", "Kitchen", path.join(root, "missing.ipk")])).code).toBe(2);
    const unknown = await quorvel(["install", "Kitchen", "org.example.nothing"]);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('No package in the app catalog has the id "org.example.nothing".');
  });
});

describe("quorvel launch and close", () => {
  it("opens an app on two TVs and closes it on one; an app the TV refuses fails that TV's line with the TV's text", async () => {
    const app = "com.example.helloworld";
    const launched = await quorvel(["launch", "Kitchen", "Office", app, "--json"]);
    expect(launched.code, launched.stderr).toBe(0);
    // The two TVs may finish in either order, so the pairs are sorted before they are compared.
    expect(jsonLines(launched.stdout).map((l) => [l.name, l.ok]).sort()).toEqual([["Kitchen", true], ["Office", true]]);
    for (const tv of [tvs[2], tvs[3]]) expect(tv.runningApps()).toContain(app);

    const closed = await quorvel(["close", "Office", app]);
    expect(closed.code, closed.stderr).toBe(0);
    expect(closed.stdout).toMatch(/^Office\s+\S+\s+ok\s+closed$/m);
    expect(tvs[3].runningApps()).not.toContain(app);
    // Kitchen was not named in the close command, so the app opened there must still be running.
    expect(tvs[2].runningApps()).toContain(app);

    const refused = await quorvel(["launch", "Kitchen", "com.example.absent", "--json"]);
    expect(refused.code).toBe(1);
    expect(jsonLines(refused.stdout)).toEqual([
      { id: devices[2].id, name: "Kitchen", host: tvs[2].address, ok: false, error: { kind: "LunaCallException", message: expect.stringMatching(/was not found/) } },
    ]);
  });
});

describe("quorvel catalog", () => {
  it("lists and searches the catalog", async () => {
    const all = await quorvel(["catalog", "--json"]);
    expect(all.code).toBe(0);
    expect((JSON.parse(all.stdout) as Array<{ id: string }>).map((p) => p.id)).toEqual(web.packages.map((p) => p.id));
    // Upper case on purpose: the search has to find the package although its title and id are
    // written otherwise.
    const found = await quorvel(["catalog", "JELLY"]);
    expect(found.code).toBe(0);
    expect(found.stdout).toMatch(/^ID\s+TITLE\s+VERSION\s+DESCRIPTION\norg\.jellyfin\.webos\s+Jellyfin\s/);
    // The header and the single match.
    expect(found.stdout.trimEnd().split("\n")).toHaveLength(2);
  });

  it("a catalog that cannot be reached fails with the catalog's message; the flag wins over the variable", async () => {
    const port = await closedPort();
    // The shared environment already names a catalog that works, so this failure shows that the
    // flag's address was used in place of the variable's.
    const run = await quorvel(["catalog", "--catalog-url", `https://127.0.0.1:${port}/api/apps.json`]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe("Couldn't reach the app catalog.");
    expect(run.stdout).toBe("");
  });
});

describe("quorvel renew", () => {
  const renewTvs: SimulatedTv[] = [];
  // A store of its own, so switching a TV off here leaves the others' "--all" alone.
  let renewStores: CliStores;
  const renewQuorvel = (args: readonly string[]) =>
    quorvel(args, { env: { QUORVEL_DATA_DIR: renewStores.dataDir, QUORVEL_KEY_DIR: renewStores.keyDir } });
  // The hours may have any number of digits, as a renewed session lasts well over a hundred hours;
  // minutes and seconds have two.
  const remaining = /^\d+:\d\d:\d\d$/;
  beforeAll(async () => {
    renewStores = { dataDir: path.join(root, "renew-data"), keyDir: path.join(root, "renew-key") };
    renewTvs.push(...(await Promise.all([0, 1].map(() => startSimulatedTv({ installStepMs: 0, webServices: web })))));
    // Adds these tokens to the closing scan, which otherwise knows just the five shared TVs.
    moreTokens.push(...renewTvs.map((tv) => tv.sessionToken));
    await seedStore(renewStores, renewTvs.map((tv, i) => ({ name: ["Porch", "Attic"][i], host: tv.address, privateKeyPem: tv.privateKeyPem })));
  });
  afterAll(() => Promise.all(renewTvs.map((tv) => tv.close())));

  it("renews each TV at the maker's service, one JSON object per TV; a TV switched off since renews too", async () => {
    const [porch, attic] = renewTvs;
    // Both sessions are set to one hour, so the check for more than 100 hours further down can be
    // met only by a renewal.
    for (const tv of renewTvs) web.registerSession(tv.sessionToken, 3600);
    const first = await renewQuorvel(["renew", "--all", "--json"]);
    expect(first.code, first.stderr).toBe(0);
    // The objects come in the order in which the TVs finish, so they are sorted by name: Attic
    // before Porch.
    const lines = jsonLines(first.stdout).sort((a, b) => String(a.name).localeCompare(String(b.name)));
    expect(lines).toEqual([
      { id: expect.any(String), name: "Attic", host: attic.address, ok: true, remainingText: expect.stringMatching(remaining) },
      { id: expect.any(String), name: "Porch", host: porch.address, ok: true, remainingText: expect.stringMatching(remaining) },
    ]);
    for (const tv of renewTvs) expect(web.sessionRemainingSeconds(tv.sessionToken)).toBeGreaterThan(100 * 3600);

    // Switched off: the token kept by the first renewal is enough for the maker's service.
    await porch.close();
    // Back to one hour once more. The time gained by the first renewal would otherwise satisfy the
    // last check without a second one.
    web.registerSession(porch.sessionToken, 3600);
    const resets = web.requestCount(DEVMODE_RESET_PATH);
    const off = await renewQuorvel(["renew", "Porch"]);
    expect(off.code, off.stderr).toBe(0);
    expect(off.stdout).toMatch(new RegExp(`^Porch\\s+${porch.address.replaceAll(".", "\\.")}\\s+ok\\s+renewed, \\d+:\\d\\d:\\d\\d left$`, "m"));
    expect(web.requestCount(DEVMODE_RESET_PATH) - resets).toBe(1);
    expect(web.sessionRemainingSeconds(porch.sessionToken)).toBeGreaterThan(100 * 3600);
  });

  it.each([
    ["a token the maker's service refuses", "sessionTokenRefused", "refused", "Developer Mode needs to be turned on again on the TV"],
    ["a reset the maker's service fails", "sessionResetError500", "failed", expect.any(String)],
  ] as const)("%s fails the TV's line with the outcome's kind and words, exit status 1", async (_, fault, kind, message) => {
    // The fault stays on for both runs, so the JSON and the plain table are checked against the
    // same failure.
    web.faults[fault] = true;
    try {
      const run = await renewQuorvel(["renew", "Porch", "--json"]);
      expect(run.code).toBe(1);
      expect(jsonLines(run.stdout)).toEqual([{ id: expect.any(String), name: "Porch", host: renewTvs[0].address, ok: false, error: { kind, message } }]);
      const table = await renewQuorvel(["renew", "Porch"]);
      expect(table.code).toBe(1);
      expect(table.stdout).toMatch(/^Porch\s+\S+\s+failed\s+\S/m);
    } finally {
      web.faults[fault] = false;
    }
  });
});

describe("quorvel pair", () => {
  // Filled by the first test of this describe. The refusals after it use extra[0] as an address
  // that is already paired, so that test must have run before them.
  let extra: SimulatedTv[] = [];
  // A store of its own, so the TVs paired here are not among the others' "--all".
  let pairStores: CliStores;
  // The caller's variables are spread last and are added to the store's two folders, so a test can
  // pass a passphrase in the environment without losing the store.
  const pairQuorvel = (args: readonly string[], options: { input?: string; env?: Record<string, string> } = {}) =>
    quorvel(args, { ...options, env: { QUORVEL_DATA_DIR: pairStores.dataDir, QUORVEL_KEY_DIR: pairStores.keyDir, ...options.env } });
  /** A loopback address where no Key Server answers (never one of the TVs paired here, whose Key Servers listen). */
  let silentAddress: string;
  beforeAll(async () => {
    pairStores = { dataDir: path.join(root, "pair-data"), keyDir: path.join(root, "pair-key") };
    silentAddress = await allocateLoopbackAddress([KEY_SERVER_PORT]);
  });
  afterAll(() => Promise.all(extra.map((tv) => tv.close())));

  it("pairs with the passphrase from standard input, from the environment and from the flag", async () => {
    extra = await Promise.all([0, 1, 2].map(() => startSimulatedTv({ installStepMs: 0 })));
    // The passphrase ends in a newline, as a line piped in from another command would; the newline
    // must not become part of it.
    const fromStdin = await pairQuorvel(["pair", extra[0].address, "--name", "Hall", "--json"], { input: `${extra[0].passphrase}\n` });
    expect(fromStdin.code, fromStdin.stderr).toBe(0);
    expect(JSON.parse(fromStdin.stdout)).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "Hall",
      model: null,
      host: extra[0].address,
      port: 9922,
      username: "prisoner",
      kind: "developer-mode",
      pairedAt: expect.any(String),
      udn: extra[0].udn,
    });
    // No name is given here, so the device gets the default one, "webOS TV", which the stored list
    // must show as well.
    const fromEnv = await pairQuorvel(["pair", extra[1].address], { env: { QUORVEL_PASSPHRASE: extra[1].passphrase } });
    expect(fromEnv.code, fromEnv.stderr).toBe(0);
    expect(fromEnv.stdout).toContain(`Paired "webOS TV" at ${extra[1].address}`);
    const fromFlag = await pairQuorvel(["pair", extra[2].address, "--passphrase", extra[2].passphrase, "--name", "Loft"]);
    expect(fromFlag.code, fromFlag.stderr).toBe(0);

    const stored = await storedDevices(pairStores);
    expect(stored).toHaveLength(3);
    // Looked up by address, so the comparison does not rest on the order in which the devices were
    // stored.
    const byHost = new Map(stored.map((d) => [d.host, d]));
    expect(extra.map((tv) => byHost.get(tv.address)?.name)).toEqual(["Hall", "webOS TV", "Loft"]);
    // The stored key must be the TV's own, which shows that the passphrase decrypted it. Both
    // sides are trimmed so that a final newline makes no difference.
    expect(extra.map((tv) => byHost.get(tv.address)?.privateKeyPem.trim())).toEqual(extra.map((tv) => tv.privateKeyPem.trim()));

    // The TV just paired answers commands at once.
    const apps = await pairQuorvel(["apps", "Loft", "--json"]);
    expect(apps.code, apps.stderr).toBe(0);

    // Pairing read each TV's facts: the list knows their models without anyone asking for them.
    const listed = JSON.parse((await pairQuorvel(["devices", "--json"])).stdout) as { host: string; model: string | null }[];
    // The pair command itself printed a null model for the first TV, so the models seen here were
    // stored apart from that answer.
    expect(extra.map((tv) => listed.find((d) => d.host === tv.address)?.model)).toEqual(extra.map((tv) => tv.systemInfo.modelName));
    const table = await pairQuorvel(["devices"]);
    expect(table.stdout).toMatch(new RegExp(`^Loft\\s+${extra[2].address.replaceAll(".", "\\.")}\\s+${extra[2].systemInfo.modelName}\\s`, "m"));
  });

  // Status 1 is for a pairing that was tried or found to exist, 2 for arguments refused as such.
  // The two bad names are given with an address that is already paired and still end with 2, so
  // the name is judged first. The long one has 101 characters, one over the limit. The arguments
  // are functions because the addresses are set later than the table.
  it.each([
    ["an address where no Key Server answers", () => ["pair", silentAddress, "--passphrase", "WRONG1"], 1,
      "Couldn't reach that IP address. Check it's correct and that this computer and the TV are on the same network."],
    ["an address that is paired already", () => ["pair", extra[0].address, "--passphrase", "ABCDEF"], 1, "This TV is already paired"],
    ["an address that is not IPv4", () => ["pair", "tv.local", "--passphrase", "ABCDEF"], 2, "Enter a valid IP address"],
    ["a name longer than the web app allows", () => ["pair", extra[0].address, "--passphrase", "ABCDEF", "--name", "n".repeat(101)], 2, "Name is too long (at most 100 characters)"],
    ["an empty name", () => ["pair", extra[0].address, "--passphrase", "ABCDEF", "--name", " "], 2, "Name is required"],
  ] as const)("refuses %s", async (_, args, code, text) => {
    const run = await pairQuorvel(args());
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(text);
    expect(run.stdout).toBe("");
  });

  // Where script is not installed, both cases are skipped. Ctrl-C is sent here as the character 3
  // typed into the terminal, not as a signal to the process, so the prompt has to end the run with
  // 130 by one way or the other.
  it.skipIf(!hasScript()).each([
    // A typing slip corrected with backspace, then Enter as a terminal sends it.
    ["typed and entered", (passphrase: string) => `${passphrase}x\u007f\r`, 0],
    ["given up with Ctrl-C", (passphrase: string) => `${passphrase}\u0003`, 130],
  ])("on a terminal with no passphrase given, asks for it without showing what is typed: %s", async (_, typing, status) => {
    const tv = await startSimulatedTv({ installStepMs: 0 });
    try {
      // `script` runs the command on a pseudo-terminal of its own and passes our input to it.
      const command = [process.execPath, quorvelBin, "pair", tv.address, "--name", "Attic"].map(shellQuote).join(" ");
      // With e, script returns the command's own exit status, which the test compares; f flushes
      // the output at once so the prompt can be waited for, and c takes the command as one string
      // for a shell, hence the quoting above. The recording goes to /dev/null.
      const child = spawnOwned("script", ["-qfec", command, "/dev/null"], {
        env: { ...env, QUORVEL_DATA_DIR: pairStores.dataDir, QUORVEL_KEY_DIR: pairStores.keyDir },
        stdio: ["pipe", "pipe", "pipe"],
      });
      let screen = "";
      child.stdout!.on("data", (d) => (screen += d));
      child.stderr!.on("data", (d) => (screen += d));
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      // Typing must wait for the prompt: until the program has taken over the terminal, the
      // terminal would echo the passphrase itself, and the check that it is not on the screen
      // would fail.
      await eventually(() => screen.includes("Passphrase (shown in the TV's Developer Mode app): "), "the prompt", 30_000);
      child.stdin!.write(typing(tv.passphrase));
      expect(await exited, screen).toBe(status);
      expect(screen).not.toContain(tv.passphrase);
      const paired = (await storedDevices(pairStores)).some((d) => d.host === tv.address && d.name === "Attic");
      // Giving up must store nothing, so the device is expected in the store only for the case
      // that ends with 0.
      expect(paired).toBe(status === 0);
      if (status === 0) expect(screen).toContain(`Paired "Attic" at ${tv.address}`);
    } finally {
      await tv.close();
    }
  });

  it("a wrong passphrase for a TV that answers ends with the decryptor's message", async () => {
    const tv = await startSimulatedTv({ installStepMs: 0 });
    try {
      const run = await pairQuorvel(["pair", tv.address, "--passphrase", "WRONG9"]);
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toBe("Passphrase is incorrect, or the key is corrupted.");
      // The TV answered and handed out its key, but a key that could not be decrypted must not
      // leave a device behind.
      expect((await storedDevices(pairStores)).some((d) => d.host === tv.address)).toBe(false);
    } finally {
      await tv.close();
    }
  });
});

describe("usage and exit statuses", () => {
  // Help goes to standard output with status 0, and mistakes go to standard error with status 2.
  // The third column names the stream to search, which the test uses as a key of the run.
  it.each([
    [["--help"], 0, "stdout", "Usage: quorvel"],
    [["install", "--help"], 0, "stdout", "--jobs <n>"],
    [["devices", "--frob"], 2, "stderr", "Unknown option --frob; see --help."],
    // The same sentence and suggestion from a subcommand and from the server's flags.
    [["devices", "--dta-dir", "x"], 2, "stderr", "Unknown option --dta-dir; see --help. Did you mean --data-dir?"],
    [["serve", "--prot", "1"], 2, "stderr", "Unknown option --prot; see --help. Did you mean --port?"],
    [["serve", "--port"], 2, "stderr", "--port needs a value; see --help."],
    [["info", "Kitchen", "Bedroom"], 2, "stderr", 'Unexpected argument "Bedroom"; see --help.'],
    [["renew"], 2, "stderr", "Name at least one TV"],
    [["renew", "Kitchen", "--all"], 2, "stderr", "not both"],
    [["info"], 2, "stderr", "missing required argument"],
    [["renew", "--all", "--jobs", "zero"], 2, "stderr", "Give a whole number"],
    [["frobnicate"], 2, "stderr", 'Unknown command "frobnicate"'],
    [["serve", "--colour", "red"], 2, "stderr", "Unknown option --colour; see --help."],
    [["serve", "--port", "80a"], 2, "stderr", '--port must be a port number from 0 to 65535, not "80a".'],
    [["serve", "--catalog-url", "ftp://x"], 2, "stderr", '--catalog-url must be an http or https address, not "ftp://x".'],
    [["serve", "--help"], 0, "stdout", "Usage: quorvel serve [options]"],
    [["devices", "--catalog-url", "ftp://x"], 2, "stderr", '--catalog-url must be an http or https address, not "ftp://x".'],
  ] as const)("quorvel %j exits %i", async (args, code, stream, text) => {
    const run = await quorvel(args);
    expect(run.code).toBe(code);
    expect(run[stream]).toContain(text);
  });

  it("a bad value from a variable is blamed on the variable, not on a flag", async () => {
    // The devices command reads no catalog here, yet the bad address still stops it, as the flag
    // does in the table above.
    const run = await quorvel(["devices"], { env: { QUORVEL_CATALOG_URL: "ftp://x" } });
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe('QUORVEL_CATALOG_URL must be an http or https address, not "ftp://x".');
  });

  it("-v, -V and --version print the same line, with or without serve", async () => {
    // These runs only print a line, so they can go side by side. The exact comparison also rules
    // out anything on standard error.
    const runs = await Promise.all([["-v"], ["-V"], ["--version"], ["serve", "--version"], ["serve", "-v"]].map((args) => quorvel(args)));
    for (const run of runs) expect([run.code, run.stdout, run.stderr]).toEqual([0, "quorvel 0.1.0\n", ""]);
  });
});

describe("--all over five TVs, one switched off", () => {
  it("four succeed, the off TV's line says why, and the run exits 1", async () => {
    // Five devices are expected here, because the renew and pair tests kept theirs in other
    // stores. That makes four lines with ok and one with failed.
    const stored = await storedDevices(stores);
    // Not started again, so Bedroom stays off for the rest of the file.
    await tvs[1].close();
    // Three jobs for five TVs: some have to wait for a free place, and the one that fails must not
    // keep them from their turn.
    const run = await quorvel(["install", "--all", ipkFile, "--jobs", "3"]);
    expect(run.code).toBe(1);
    const lines = run.stdout.trimEnd().split("\n");
    expect(lines).toHaveLength(stored.length);
    expect(lines.filter((l) => /\sok\s+installed$/.test(l))).toHaveLength(stored.length - 1);
    expect(lines.find((l) => l.startsWith("Bedroom"))).toMatch(/^Bedroom\s+\S+\s+failed\s+Couldn't reach that TV\.$/);
    expect(run.stderr).toContain("Kitchen: Uploading... 100%");
    expect(run.stderr).not.toContain("Bedroom: Uploading");
    for (const tv of tvs) expect(tv.listFiles(TV_TEMP_DIR)).toEqual([]);
  });
});

// A hook of the whole file, so it runs after the describe below it as well. It covers the runs
// made through quorvel(); output from processes the tests spawn themselves is not collected.
afterAll(() => {
  const all = outputs.join("\n");
  expect(all).not.toMatch(/PRIVATE KEY/);
  for (const token of [...tvs.map((tv) => tv.sessionToken), ...moreTokens]) expect(all).not.toContain(token);
});

describe("Ctrl-C", () => {
  it("ends a command waiting on a TV at once, and its connection closes", async () => {
    // A TV that accepts connections and never says a word: the command waits on the SSH handshake.
    const sockets: net.Socket[] = [];
    // One promise for each connection, settled when it closes. Awaiting them later proves that the
    // program's ending really released its connections.
    const closed: Promise<void>[] = [];
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      closed.push(new Promise((r) => socket.once("close", () => r())));
      // Without a listener, a connection reset by the ending program would be thrown as an
      // uncaught error and fail the run.
      socket.on("error", () => undefined);
      // Incoming data has to be read and dropped, or the socket would not come to its end and the
      // close waited for might not arrive.
      socket.resume();
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const own: CliStores = { dataDir: path.join(root, "silent-data"), keyDir: path.join(root, "silent-key") };
    // The key just has to be there: the server sends nothing, so the handshake does not get as far
    // as using it.
    await seedStore(own, [{ name: "Silent", host: "127.0.0.1", port: (silent.address() as net.AddressInfo).port, privateKeyPem: tvs[0].privateKeyPem }]);
    try {
      const child = spawnQuorvel(["info", "Silent"], cliEnv(own));
      let stderr = "";
      child.stderr!.on("data", (d) => (stderr += d));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      // The probe's connection, then the SSH connection that waits.
      await eventually(() => sockets.length >= 2, "the SSH connection", 30_000);
      const signalled = Date.now();
      child.kill("SIGINT");
      expect(await exited).toBe(130);
      // The silent server would keep the command waiting, so a quick end can come only from the
      // signal.
      expect(Date.now() - signalled).toBeLessThan(5000);
      await Promise.all(closed);
      expect(stderr).toBe("");
    } finally {
      // close() calls back once every connection has ended, so any left over from a failed test
      // are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});
