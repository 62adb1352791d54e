/**
 * `quorvel simulate` as a homebrew project's CI uses it, in two figures:
 *
 * 1. `quorvel simulate --count 20 --json`: from the process's start until every TV answers (its
 *    Key Server serves the key and its SSH port sends the SSH banner), and the process's peak
 *    memory (VmHWM) then. Targets: at most 2 s and 150 MiB.
 * 2. LG's `ares-install` of a 4 MiB package to the first simulated TV against the same command
 *    to Debian's OpenSSH server on loopback, whose commands run in a real shell (a wrapper maps
 *    the TV's upload folder into a temporary one and the installer client to a stand-in that
 *    answers "installed"), each install a process of its own timed from start to exit. Target:
 *    the median ratio (simulator / OpenSSH) at most 1.2.
 *
 * Exits non-zero on a miss.
 *
 *   npx tsx bench/simulate_fleet_and_lg_install.ts [--runs 5]
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildIpk, canBind } from "../sim";
import { startOpenSshServer } from "../test/support/openssh_server";
import { median } from "./support/timing";

const COUNT = 20;
const startTargetMs = 2000;
const memoryTargetMiB = 150;
const ratioTarget = 1.2;
const runs = Number(process.argv[process.argv.indexOf("--runs") + 1]) || 5;

const root = path.resolve(import.meta.dirname, "..");
const quorvel = path.join(root, "bin", "quorvel.mjs");
const aresBin = path.join(root, "node_modules", ".bin");
const run = promisify(execFile);

/** A 127.x.y prefix whose .2 to .21 hold no Key Server or SSH port now. */
async function freePrefix(): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const prefix = `127.${100 + Math.floor(Math.random() * 150)}.${Math.floor(Math.random() * 256)}`;
    let free = true;
    for (let host = 2; host < 2 + COUNT && free; host++) free = (await canBind(`${prefix}.${host}`, 9991)) && (await canBind(`${prefix}.${host}`, 9922));
    if (free) return prefix;
  }
  throw new Error("no free loopback prefix");
}

/** Resolves once the TV's Key Server gives the key and its SSH port its banner; each try bounded. */
async function answers(address: string): Promise<void> {
  const keyServed = () =>
    new Promise<boolean>((resolve) => {
      const request = http.get({ host: address, port: 9991, path: "/webos_rsa", timeout: 1000 }, (response) => {
        response.resume();
        response.once("end", () => resolve(response.statusCode === 200));
      });
      request.once("error", () => resolve(false));
      request.once("timeout", () => request.destroy());
    });
  const banner = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: address, port: 9922 });
      socket.setTimeout(1000, () => socket.destroy());
      socket.once("data", (data) => {
        socket.destroy();
        resolve(data.toString().startsWith("SSH-2.0-"));
      });
      socket.once("error", () => resolve(false));
      socket.once("close", () => resolve(false));
    });
  for (let attempt = 0; attempt < 200; attempt++) {
    if ((await keyServed()) && (await banner())) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${address} never answered`);
}

const peakMiB = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;

async function timedAres(home: string, args: string[]): Promise<number> {
  const started = performance.now();
  await run(path.join(aresBin, "ares-install"), args, { env: { PATH: process.env.PATH, HOME: home }, timeout: 120_000 });
  return performance.now() - started;
}

async function addDevice(home: string, name: string, info: string[]): Promise<void> {
  await run(path.join(aresBin, "ares-setup-device"), ["--add", name, ...info.flatMap((i) => ["-i", i])], { env: { PATH: process.env.PATH, HOME: home } });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bench-simulate-"));
let missed = 0;
const sim = { child: undefined as ReturnType<typeof spawn> | undefined };
try {
  const prefix = await freePrefix();
  // A first start compiles the checkout's command line into its cache; it is no part of the figure.
  await run(process.execPath, [quorvel, "--version"]);
  /** Starts the fleet on `stateDir`; resolves once every TV answers. */
  const startFleet = async () => {
    const started = performance.now();
    const child = spawn(process.execPath, [quorvel, "simulate", "--json", "--count", String(COUNT), "--address", `${prefix}.2`, "--passphrase", "BENCH1", "--state-dir", path.join(work, "tvs")], { stdio: ["ignore", "pipe", "inherit"] });
    sim.child = child;
    const lines = await new Promise<string[]>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const got = out.split("\n").slice(0, -1);
        if (got.length >= COUNT) resolve(got);
      });
      child.once("exit", (code) => reject(new Error(`quorvel simulate ended with ${code}`)));
    });
    const tvs = lines.map((line) => JSON.parse(line) as { address: string; passphrase: string });
    await Promise.all(tvs.map((tv) => answers(tv.address)));
    return { child, tvs, ms: performance.now() - started, memory: peakMiB(child.pid!) };
  };
  // A first start makes each TV's keys; a CI that keeps the folder starts from them.
  const first = await startFleet();
  const exited = new Promise((r) => first.child.once("exit", r));
  first.child.kill("SIGTERM");
  await exited;
  const { ms: startMs, memory, tvs } = await startFleet();
  console.log(`quorvel simulate --count ${COUNT}, first start (makes the keys): every TV answers after ${first.ms.toFixed(0)} ms, peak ${first.memory.toFixed(1)} MiB RSS`);
  console.log(`quorvel simulate --count ${COUNT}, from its kept --state-dir: every TV answers after ${startMs.toFixed(0)} ms (target ≤ ${startTargetMs}), peak ${memory.toFixed(1)} MiB RSS (target ≤ ${memoryTargetMiB})`);
  if (startMs > startTargetMs || memory > memoryTargetMiB || first.memory > memoryTargetMiB) missed++;

  // LG's CLI, with its own HOME, against the first TV and against OpenSSH.
  const home = path.join(work, "home");
  fs.mkdirSync(home);
  await addDevice(home, "sim", [`host=${tvs[0].address}`, "port=9922", "username=prisoner"]);
  await run(path.join(aresBin, "ares-novacom"), ["--device", "sim", "--getkey", "--passphrase", "BENCH1"], { env: { PATH: process.env.PATH, HOME: home } });
  const keyFile = path.join(home, ".ssh", "sim_webos");
  const { stdout: plainKey } = await run("openssl", ["rsa", "-in", keyFile, "-passin", "pass:BENCH1", "-traditional"]);
  // The TV's absolute paths, mapped into this run's folder; everything else runs as sent.
  const temp = path.join(work, "temp");
  const bin = path.join(work, "bin");
  fs.mkdirSync(temp);
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "luna-send-pub"), `#!/bin/sh\necho '{"returnValue":true,"details":{"state":"installed"}}'\n`, { mode: 0o755 });
  const wrapper = path.join(work, "tv_paths.sh");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec /bin/sh -c "$(printf '%s' "$SSH_ORIGINAL_COMMAND" | sed -e 's#/media/developer/temp#${temp}#g' -e 's#/usr/bin/luna-send-pub#${bin}/luna-send-pub#g')"\n`, { mode: 0o755 });
  const server = await startOpenSshServer({ authorizedKeys: [plainKey], config: [`ForceCommand ${wrapper}`, "PubkeyAcceptedAlgorithms ssh-rsa,rsa-sha2-256,rsa-sha2-512"] });
  try {
    await addDevice(home, "openssh", [`host=${server.host}`, `port=${server.port}`, `username=${server.username}`, "privatekey=sim_webos", "passphrase=BENCH1"]);
    // As `--getkey` left the simulated TV's entry: uploads over SFTP, for both.
    const deviceList = path.join(home, ".webos", "tv", "novacom-devices.json");
    const devices = JSON.parse(fs.readFileSync(deviceList, "utf8")) as { name: string; files?: string }[];
    for (const device of devices) if (device.name === "openssh") device.files = "sftp";
    fs.writeFileSync(deviceList, JSON.stringify(devices, null, 4));
    const ipk = path.join(work, "bench app.ipk");
    fs.writeFileSync(ipk, buildIpk({ id: "com.example.benchapp", version: "1.0.0", payloadBytes: 4 * 1024 * 1024 }));
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < runs; i++) {
      ours.push(await timedAres(home, ["--device", "sim", ipk]));
      peer.push(await timedAres(home, ["--device", "openssh", ipk]));
    }
    const ratio = median(ours) / median(peer);
    console.log(`ares-install of 4 MiB: simulated TV ${median(ours).toFixed(0)} ms, OpenSSH ${median(peer).toFixed(0)} ms (medians of ${runs}); ratio ${ratio.toFixed(2)} (target ≤ ${ratioTarget})`);
    if (ratio > ratioTarget) missed++;
  } finally {
    await server.stop();
  }
} finally {
  if (sim.child && sim.child.exitCode === null) {
    const exited = new Promise((r) => sim.child!.once("exit", r));
    sim.child.kill("SIGTERM");
    await exited;
  }
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(missed === 0 ? 0 : 1);
