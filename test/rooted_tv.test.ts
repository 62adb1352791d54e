import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ssh2 from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildIpk, startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../sim";
import { closedPort } from "./support/closed_port";
import { cliEnv, runQuorvel, seedStore, storedDevices, type CliRun, type CliStores } from "./support/quorvel_cli";

const AUTHORIZED_KEYS = "/home/root/.ssh/authorized_keys";
/** Someone else's key, written without its final newline, as a hand edit can leave it. */
const otherLine = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4 someone@laptop";

/** Logs in as root with only a password (ssh2 tries what it is given): whether the TV took it. */
function passwordAccepted(tv: SimulatedTv, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = new ssh2.Client();
    client.once("ready", () => {
      client.end();
      resolve(true);
    });
    client.once("error", () => {
      client.end();
      resolve(false);
    });
    client.connect({ host: tv.address, port: tv.rootSshPort, username: "root", password, readyTimeout: 15_000 });
  });
}

const onTv = (tv: SimulatedTv, tvPath: string) => path.join(tv.stateDir, "fs", tvPath);
const modeOf = (tv: SimulatedTv, tvPath: string) => fs.statSync(onTv(tv, tvPath)).mode & 0o777;

describe("a rooted TV from the command line", () => {
  let root: string;
  let stores: CliStores;
  let env: NodeJS.ProcessEnv;
  let fresh: SimulatedTv;
  let edited: SimulatedTv;
  const outputs: string[] = [];

  const quorvel = async (args: string[], options: { input?: string; env?: Record<string, string> } = {}): Promise<CliRun> => {
    const run = await runQuorvel(args, { ...env, ...options.env }, { input: options.input });
    outputs.push(run.stdout, run.stderr);
    return run;
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-rooted-"));
    stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
    env = cliEnv(stores);
    [fresh, edited] = await Promise.all([
      startSimulatedTv({ rooted: true, rootSshPort: 0, telnetPort: 0, installStepMs: 0, rootPassword: "kept-n0where" }),
      startSimulatedTv({ rooted: true, rootSshPort: 0, telnetPort: 0, installStepMs: 0, rootPassword: "kept-n0where" }),
    ]);
    // Written after the boot: the password still counts until the next restart.
    fs.mkdirSync(path.dirname(onTv(edited, AUTHORIZED_KEYS)), { recursive: true, mode: 0o700 });
    fs.writeFileSync(onTv(edited, AUTHORIZED_KEYS), otherLine, { mode: 0o640 });
  });

  afterAll(async () => {
    await Promise.all([fresh?.close(), edited?.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("refuses a wrong password: status 1, a clear message, nothing printed, stored or written on the TV", async () => {
    const run = await quorvel(["pair", fresh.address, "--rooted", "--port", String(fresh.rootSshPort), "--password", "wrong"]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(/refused the root password.*"alpine"/);
    expect(await storedDevices(stores).catch(() => [])).toEqual([]);
    expect(fs.existsSync(onTv(fresh, "/home/root/.ssh"))).toBe(false);
    const edit = await quorvel(["pair", edited.address, "--rooted", "--port", String(edited.rootSshPort)], { input: "nope\n" });
    expect(edit.code).toBe(1);
    expect(fs.readFileSync(onTv(edited, AUTHORIZED_KEYS), "utf8")).toBe(otherLine);
  });

  it("pairs with the password (flag, variable or standard input), leaving Quorvel's key and every other line", async () => {
    const viaVariable = await quorvel(["pair", fresh.address, "--rooted", "--port", String(fresh.rootSshPort), "--name", "Den", "--json"], {
      env: { QUORVEL_ROOT_PASSWORD: fresh.rootPassword },
    });
    expect(viaVariable.code, viaVariable.stderr).toBe(0);
    const view = JSON.parse(viaVariable.stdout) as Record<string, unknown>;
    expect(view).toMatchObject({ name: "Den", host: fresh.address, port: fresh.rootSshPort, username: "root", kind: "rooted" });
    const viaStdin = await quorvel(["pair", edited.address, "--rooted", "--port", String(edited.rootSshPort)], { input: `${edited.rootPassword}\n` });
    expect(viaStdin.code, viaStdin.stderr).toBe(0);

    expect(modeOf(fresh, "/home/root/.ssh")).toBe(0o700);
    expect(modeOf(fresh, AUTHORIZED_KEYS)).toBe(0o600);
    const freshLines = fs.readFileSync(onTv(fresh, AUTHORIZED_KEYS), "utf8").split("\n");
    expect(freshLines).toEqual([expect.stringMatching(/^ssh-ed25519 \S+ quorvel$/), ""]);
    // The other key stays as it was, its mode too; Quorvel's starts a line of its own.
    expect(modeOf(edited, AUTHORIZED_KEYS)).toBe(0o640);
    const editedLines = fs.readFileSync(onTv(edited, AUTHORIZED_KEYS), "utf8").split("\n");
    expect(editedLines).toEqual([otherLine, expect.stringMatching(/^ssh-ed25519 \S+ quorvel$/), ""]);

    const stored = await storedDevices(stores);
    expect(stored.map((d) => [d.kind, d.username, d.privateKeyPem.split("\n")[0]])).toEqual([
      ["rooted", "root", "-----BEGIN OPENSSH PRIVATE KEY-----"],
      ["rooted", "root", "-----BEGIN OPENSSH PRIVATE KEY-----"],
    ]);
    // The password is in no output and not in the store's file.
    const storeBytes = fs.readFileSync(path.join(stores.dataDir, "secure_store.enc"), "utf8");
    for (const text of [...outputs, storeBytes]) expect(text).not.toContain(fresh.rootPassword);
  });

  it("logs in with its key after a restart, when the TV takes no password any more", async () => {
    await fresh.restart();
    expect(await passwordAccepted(fresh, fresh.rootPassword)).toBe(false);
    const apps = await quorvel(["apps", "Den", "--json"]);
    expect(apps.code, apps.stderr).toBe(0);
  });
});

describe("a rooted TV's apps, check-up, hardening and renewal", () => {
  let root: string;
  let stores: CliStores;
  let env: NodeJS.ProcessEnv;
  let tv: SimulatedTv;
  let developerTv: SimulatedTv;
  let web: SimulatedWebServices;
  let ipkFile: string;

  const quorvel = (args: string[]) => runQuorvel(args, env);
  const checkUp = async () => {
    const run = await quorvel(["info", "Den", "--json"]);
    expect(run.code, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as { session: unknown; root: Record<string, unknown> };
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-rooted-"));
    stores = { dataDir: path.join(root, "data"), keyDir: path.join(root, "key") };
    web = await startSimulatedWebServices();
    // The maker's session service at a port nobody answers: a renewal that asked it would fail.
    env = cliEnv(stores, { QUORVEL_DEVMODE_SERVICE_URL: `https://127.0.0.1:${await closedPort()}`, QUORVEL_CATALOG_URL: web.catalogUrl });
    // Root SSH and telnet on their own ports (22 and 23), on an address of the TV's own.
    [tv, developerTv] = await Promise.all([startSimulatedTv({ rooted: true, installStepMs: 0, webServices: web }), startSimulatedTv({ installStepMs: 0, webServices: web })]);
    await seedStore(stores, [{ name: "Lounge", host: developerTv.address, privateKeyPem: developerTv.privateKeyPem }]);
    ipkFile = path.join(root, "app.ipk");
    fs.writeFileSync(ipkFile, buildIpk({ id: "com.example.rooted", version: "1.0.0", payloadBytes: 300_000 }));
    const paired = await runQuorvel(["pair", tv.address, "--rooted", "--name", "Den", "--password", tv.rootPassword], env);
    expect(paired.code, paired.stderr).toBe(0);
  });

  afterAll(async () => {
    await Promise.all([tv?.close(), developerTv?.close(), web?.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("installs, lists, launches, closes and removes apps as root, leaving no file behind", async () => {
    const install = await quorvel(["install", "Den", ipkFile, "--json"]);
    expect(install.code, install.stderr).toBe(0);
    expect(tv.installedApps().map((a) => a.id)).toContain("com.example.rooted");
    const apps = await quorvel(["apps", "Den", "--json"]);
    expect(apps.code, apps.stderr).toBe(0);
    expect((JSON.parse(apps.stdout) as { id: string }[]).map((a) => a.id)).toContain("com.example.rooted");
    expect((await quorvel(["launch", "Den", "com.example.rooted"])).code).toBe(0);
    expect(tv.runningApps()).toContain("com.example.rooted");
    expect((await quorvel(["close", "Den", "com.example.rooted"])).code).toBe(0);
    expect(tv.runningApps()).not.toContain("com.example.rooted");
    expect((await quorvel(["remove", "Den", "com.example.rooted"])).code).toBe(0);
    expect(tv.installedApps().map((a) => a.id)).not.toContain("com.example.rooted");
    expect(tv.listFiles("/media/developer/temp")).toEqual([]);
    expect(fs.readdirSync(onTv(tv, "/tmp"))).toEqual([]);
  });

  it("installs a catalog package that needs root on the rooted TV only", async () => {
    const run = await quorvel(["install", "Den", "Lounge", "org.webosbrew.piccap", "--json"]);
    expect(run.code).toBe(1);
    const lines = run.stdout.trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: "Den", ok: true }),
        expect.objectContaining({ name: "Lounge", ok: false, error: { kind: "refused", message: expect.stringMatching(/^Needs a rooted TV/) } }),
      ]),
    );
    expect(tv.installedApps().map((a) => a.id)).toContain("org.webosbrew.piccap");
    expect(developerTv.installedApps().map((a) => a.id)).not.toContain("org.webosbrew.piccap");
  });

  it("renews nothing and asks no session service", async () => {
    const run = await quorvel(["renew", "Den", "--json"]);
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, note: expect.stringMatching(/rooted TV .*nothing to renew/) });
  });

  it("checks the doors, closes telnet, and the restart makes it count", async () => {
    const first = await checkUp();
    expect(first.session).toBeNull();
    // Quorvel's key is in place, so password login ends at the next restart.
    expect(first.root).toEqual({ telnet: "open", passwordLogin: "on", firmwareUpdates: "allowed", failsafe: false, restartNeeded: true });

    const harden = await quorvel(["harden", "Den", "--json"]);
    expect(harden.code, harden.stderr).toBe(0);
    expect(JSON.parse(harden.stdout)).toMatchObject({ name: "Den", host: tv.address, ok: true, changed: ["telnet"], restartNeeded: true });
    expect((await checkUp()).root).toMatchObject({ telnet: "open", restartNeeded: true });

    await tv.restart();
    expect((await checkUp()).root).toEqual({ telnet: "closed", passwordLogin: "off", firmwareUpdates: "allowed", failsafe: false, restartNeeded: false });
    const again = await quorvel(["harden", "Den", "--json"]);
    expect(JSON.parse(again.stdout)).toMatchObject({ changed: [], restartNeeded: false });
  });
});
