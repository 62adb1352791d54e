import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildIpk, startSimulatedTv, startSimulatedWebServices, type SimulatedTv, type SimulatedWebServices } from "../sim";
import type { AppOperationView } from "../src/server/app_operation_run";
import { closedPort } from "./support/closed_port";
import { connectApi, recorder } from "./support/quorvel_server";
import { printedAddress, spawnServer } from "./support/server_process";
import { eventually } from "./support/waiting";
import { startWebhookReceiver, type WebhookReceiver } from "./support/webhook_receiver";

const PASSPHRASE = "QV7PASS9Z";

let web: SimulatedWebServices;
let tv: SimulatedTv;
let dir: string;
let receiver: WebhookReceiver;

beforeAll(async () => {
  web = await startSimulatedWebServices();
  tv = await startSimulatedTv({ webServices: web, passphrase: PASSPHRASE });
  web.registerSession(tv.sessionToken, 100 * 3600);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-log-"));
  receiver = await startWebhookReceiver();
});
afterAll(async () => {
  await receiver.close();
  await tv.close();
  await web.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The lines of a PEM's body: any one of them in the output would be a piece of the key. */
const pemBodyLines = (pem: string) => pem.split("\n").filter((l) => /^[A-Za-z0-9+/=]{40,}$/.test(l));

it("the server's log of a full session says what happened, with each TV's name, and holds no secret", async () => {
  const args = ["--data-dir", path.join(dir, "data"), "--key-dir", path.join(dir, "key"), "--port", "0", "--log-format", "json"];
  args.push("--notify-url", receiver.url, "--devmode-service-url", web.devmodeServiceUrl, "--catalog-url", `https://127.0.0.1:${await closedPort()}/api/apps.json`);
  // The on-TV renewal's quiet hour half a day away: only the service's reset is at work, whatever the time of day.
  const awayHour = String((new Date().getHours() + 12) % 24).padStart(2, "0");
  args.push("--renewal-quiet-window", `${awayHour}:00-${awayHour}:30`);
  const run = spawnServer(args);
  // Every line of standard output is one JSON object: the start banner goes to standard error.
  const lines = () =>
    run
      .stdout()
      .split("\n")
      // Complete lines only: the last may still be on its way.
      .slice(0, -1)
      .map((l) => JSON.parse(l) as { level: string; msg: string; tv?: string; event?: string; result?: string; appId?: string; version?: string });
  const logged = (match: (l: ReturnType<typeof lines>[number]) => boolean, what: string) => eventually(() => lines().some(match), what, 30_000);

  let api: ReturnType<typeof connectApi> | undefined;
  try {
    const url = await printedAddress(run);
    api = connectApi(url);

    // Pairing: a wrong passphrase first, then the right one.
    await api.client.pairing.pair.mutate({ keyId: null, host: tv.address, passphrase: "WRONG1" });
    await logged((l) => l.event === "pairing" && l.result === "failed", "the failed pairing");
    await api.client.pairing.pair.mutate({ keyId: null, host: tv.address, passphrase: PASSPHRASE });
    const { id } = await api.client.pairing.save.mutate();
    await api.client.devices.list.rename.mutate({ id, name: "Den TV" });
    await logged((l) => l.event === "pairing" && l.result === "paired", "the pairing");
    // The server reads a new TV's facts by itself: the status address knows its model and firmware.
    await logged((l) => l.event === "facts", "the TV's facts");
    const status = (await (await fetch(new URL("/api/status", url))).json()) as { tvs: { model: string | null; firmware: string | null }[] };
    expect(status.tvs.map((t) => [t.model, t.firmware])).toEqual([[tv.systemInfo.modelName, tv.systemInfo.firmwareVersion]]);

    // Renewal: the scheduler's first one (which reads the token over SSH), and one asked for.
    await logged((l) => l.event === "renewal" && l.result === "renewed", "the scheduled renewal");
    expect(await api.client.renewal.renewNow.mutate({ id })).toMatchObject({ kind: "renewed" });
    // A refusal reaches the notify address, and so does the recovery.
    web.faults.sessionTokenRefused = true;
    expect(await api.client.renewal.renewNow.mutate({ id })).toMatchObject({ kind: "refused" });
    expect(await receiver.nth(1)).toMatchObject({ event: "refused", tv: { id, name: "Den TV", host: tv.address } });
    web.faults.sessionTokenRefused = false;
    expect(await api.client.renewal.renewNow.mutate({ id })).toMatchObject({ kind: "renewed" });
    expect(await receiver.nth(2)).toMatchObject({ event: "recovered", tv: { id } });

    // Install from an upload, launch, remove.
    const ipk = buildIpk({ id: "com.example.logged", version: "1.0.0", payloadBytes: 50_000 });
    const upload = await fetch(new URL("/api/ipk-uploads", url), { method: "POST", body: new Uint8Array(ipk), headers: { "content-type": "application/octet-stream" } });
    const { handle } = (await upload.json()) as { handle: string };
    const installs = recorder<AppOperationView>();
    const installWatch = api.client.apps.install.watch.subscribe(undefined, installs);
    const started = await api.client.apps.install.fromUpload.mutate({ deviceId: id, uploadHandle: handle });
    await installs.until((v) => v.generation === started.generation && v.state.kind === "succeeded", 30_000);
    installWatch.unsubscribe();
    await api.client.appLaunch.launch.mutate({ deviceId: id, appId: "com.example.logged" });
    const removals = recorder<AppOperationView>();
    const removalWatch = api.client.apps.uninstall.watch.subscribe(undefined, removals);
    const removing = await api.client.apps.uninstall.run.mutate({ deviceId: id, appId: "com.example.logged" });
    await removals.until((v) => v.generation === removing.generation && v.state.kind === "succeeded", 30_000);
    removalWatch.unsubscribe();

    await api.client.devices.list.remove.mutate({ id });
    await logged((l) => l.event === "unpairing", "the unpairing");
  } finally {
    await api?.close();
    if (run.child.exitCode === null) run.child.kill("SIGTERM");
    await run.exited;
  }

  const events = lines().map((l) => [l.tv, l.event, l.result]);
  expect(events).toEqual(
    expect.arrayContaining([
      [undefined, "pairing", "failed"],
      ["webOS TV", "pairing", "paired"],
      [expect.any(String), "facts", undefined],
      ["Den TV", "renewal", "renewed"],
      ["Den TV", "renewal", "refused"],
      ["Den TV", "notification", "sent"],
      ["Den TV", "install", "succeeded"],
      ["Den TV", "launch", "succeeded"],
      ["Den TV", "removal", "succeeded"],
      ["Den TV", "unpairing", "unpaired"],
      [undefined, "stop", undefined],
    ]),
  );
  expect(lines().length).toBeGreaterThanOrEqual(9);
  expect(run.stderr()).toContain("Quorvel is running. Open http://127.0.0.1:");
  // The install's line names the app and the version that went on the TV.
  expect(lines().find((l) => l.event === "install")).toMatchObject({ appId: "com.example.logged", version: "1.0.0", msg: "Install of com.example.logged 1.0.0 succeeded" });

  const output = run.stdout() + run.stderr();
  // The notify address is a secret of its own: whoever has it can post to it.
  const secrets = [PASSPHRASE, tv.sessionToken, new URL(receiver.url).pathname, ...pemBodyLines(tv.privateKeyPem), ...pemBodyLines(tv.encryptedKeyPem)];
  expect(secrets.length).toBeGreaterThan(10);
  for (const secret of secrets) expect(output).not.toContain(secret);
  expect(receiver.bodies.join("\n")).not.toContain(tv.sessionToken);
  expect(output).not.toMatch(/PRIVATE KEY|BEGIN RSA|Proc-Type/);
}, 120_000);
