/*
 * Runs command lines through the simulated TV shell and checks exit status, standard output and
 * standard error, and often the TV state left behind. One state in a temporary directory serves
 * the whole suite, while the app list, the fault switches and the shell are renewed before each
 * test; files written by one test may still be there in the next. Tests go through `run`, which
 * supplies standard input and an abort signal, and `luna` builds on it for bus calls that give a
 * single reply. Interactive installer calls stay open, so they need an abort, an ended input or a
 * fault to finish.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readAr, writeAr } from "../archive/ar_archive";
import { buildIpk } from "../ipk";
import { defaultTvFaults, type TvFaults } from "../tv_faults";
import { DEFAULT_OS_INFO, DEFAULT_SYSTEM_INFO, defaultApps, FULL_SESSION_SECONDS, TvState } from "../tv_state";
import type { LunaHost, LunaOverride } from "./luna_bus";
import { bufferInput, TvShell, type CommandInput } from "./tv_shell";

/** A good package with one of its members left out. */
const buildIpkWithout = (member: string) =>
  writeAr(readAr(buildIpk({ id: "com.example.partial", version: "1.0.0" })).filter((m) => m.name !== member));
/** A good package with one of its members replaced. */
const buildIpkWith = (member: string, data: Buffer) =>
  writeAr(readAr(buildIpk({ id: "com.example.partial", version: "1.0.0" })).map((m) => (m.name === member ? { ...m, data } : m)));

/**
 * What one command line leaves behind, each stream joined into a single string. Tables further
 * down also use it for a full expected outcome, so that stray output on the other stream fails the
 * test too.
 */
interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

describe("TvShell", () => {
  let dir: string;
  let state: TvState;
  // The counter is added to the host type so that a test can see how often the shell called
  // onSessionRenewed.
  let host: LunaHost & { renewals: number };
  let shell: TvShell;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-tv-shell-"));
    // Opened once for the suite, so anything beforeEach does not reset, such as files and the
    // remaining session time, carries over between tests.
    state = await TvState.open(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  beforeEach(() => {
    // Removing comes before putting: putting the defaults alone would leave behind apps that an
    // earlier test installed. Starting from an empty list also restores the default order, which
    // several tests compare id by id.
    for (const app of state.apps) state.removeApp(app.id);
    for (const app of defaultApps()) state.putApp(app);
    const faults: TvFaults = defaultTvFaults();
    // Built anew for each test because tests change it in place: they flip faults, add overrides
    // and set the step time. The info objects are spread into copies so that a change would not
    // reach the shared defaults. With a step time of 0, an install can reach its final state well
    // within the 50 ms that many tests wait before aborting.
    host = {
      state,
      faults,
      systemInfo: { ...DEFAULT_SYSTEM_INFO },
      osInfo: { ...DEFAULT_OS_INFO },
      lunaOverrides: new Map<string, LunaOverride>(),
      installStepMs: 0,
      renewals: 0,
      onSessionRenewed() {
        // Looks up `host` when called rather than when defined, so it counts on the object that
        // the running test reads.
        host.renewals++;
      },
    };
    shell = new TvShell(host);
  });

  /** Runs a line; `stdin` ends at once, `until` (if given) aborts the channel when it resolves. */
  async function run(line: string, opts: { stdin?: CommandInput; abortAfterMs?: number } = {}): Promise<Run> {
    // Stands for the client's side of the channel: aborting it plays a client that goes away while
    // the command is still running.
    const abort = new AbortController();
    let stdout = "";
    let stderr = "";
    const timer = opts.abortAfterMs !== undefined ? setTimeout(() => abort.abort(), opts.abortAfterMs) : undefined;
    // An input that never delivers and never ends. It is the default once abortAfterMs is given,
    // so that the abort, not the end of input, is what stops the command. Without abortAfterMs the
    // default input is empty and ends at once, since a command waiting on this one would hang the
    // test.
    const never: CommandInput = { readAll: () => new Promise(() => {}), ended: new Promise(() => {}) };
    const status = await shell.run(line, {
      stdout: (d) => (stdout += d.toString()),
      stderr: (d) => (stderr += d.toString()),
      stdin: opts.stdin ?? (opts.abortAfterMs !== undefined ? never : bufferInput(Buffer.alloc(0))),
      signal: abort.signal,
    });
    // The command may finish before the abort is due, and a timer left running would outlive the
    // test. Clearing undefined, when no abort was asked for, does nothing.
    clearTimeout(timer);
    return { status, stdout, stderr };
  }

  // For calls that give one reply and succeed. Parsing the whole output as one JSON text means a
  // second reply line would throw. The parameters travel inside single quotes, which leave JSON's
  // double quotes alone, so no value passed here may contain a single quote.
  const luna = async (uri: string, params: unknown = {}) => {
    const result = await run(`luna-send-pub -n 1 '${uri}' '${JSON.stringify(params)}'`);
    // The second argument becomes the failure message, so a failed call shows what the shell wrote
    // to standard error.
    expect(result.status, result.stderr).toBe(0);
    return JSON.parse(result.stdout);
  };
  // One JSON reply per line. The trim drops the last newline, which would otherwise add an empty
  // string that JSON.parse rejects; completely empty output still throws for that reason.
  const lines = (text: string) => text.trim().split("\n").map((l) => JSON.parse(l));

  describe("service bus", () => {
    it("answers getSystemInfo with exactly the keys asked for", async () => {
      const reply = await luna("luna://com.webos.service.tv.systemproperty/getSystemInfo", {
        keys: ["firmwareVersion", "modelName", "sdkVersion", "otaId", "noSuchKey"],
      });
      // The unknown key is left out without an error: noSuchKey was asked for, yet the reply has
      // no trace of it and still returns true.
      expect(reply).toEqual({
        returnValue: true,
        firmwareVersion: "03.21.30",
        modelName: "OLED55C3PUA",
        sdkVersion: "8.1.0",
        otaId: "HE_DTV_W23O_AFABATAA",
      });
    });

    it("answers osInfo/query and getDeviceUuid with a billingId query string holding the OTA model", async () => {
      // This local `os` hides the node:os import for the rest of the test.
      const os = await luna("luna://com.palm.systemservice/osInfo/query", {
        parameters: ["device_name", "webos_manufacturing_version", "webos_release"],
      });
      expect(os).toEqual({ returnValue: true, device_name: "o22n2", webos_manufacturing_version: "23.20.45", webos_release: "8.1.0" });
      const uuid = await luna("luna://com.webos.service.sdx/getDeviceUuid");
      // The id is read as a query string, so the position of modelName among its fields does not
      // matter.
      expect(new URLSearchParams(uuid.billingId).get("modelName")).toBe("HE_DTV_W23O_AFABATAA");
    });

    it("renews the session only for the Developer Mode app launched with extend", async () => {
      await luna("luna://com.webos.applicationManager/launch", { id: "com.palmdts.devmode", subscribe: false, params: {} });
      // The first launch names the right app but lacks extend, so the count must stay at 0; only
      // then does the second launch prove that extend made the difference.
      expect(host.renewals).toBe(0);
      const reply = await luna("luna://com.webos.applicationManager/launch", {
        id: "com.palmdts.devmode",
        subscribe: false,
        params: { extend: true },
      });
      expect(reply.returnValue).toBe(true);
      expect(host.renewals).toBe(1);
      // One second of slack covers the time that passes between the renewal and this reading.
      expect(state.sessionRemainingSeconds).toBeGreaterThanOrEqual(FULL_SESSION_SECONDS - 1);
    });

    it("lists apps in the TV's order with hidden system apps", async () => {
      const reply = await luna("luna://com.webos.applicationManager/dev/listApps");
      expect(reply.apps.map((a: { id: string }) => a.id)).toEqual(defaultApps().map((a) => a.id));
      expect(reply.apps.filter((a: { visible: boolean }) => !a.visible).length).toBeGreaterThanOrEqual(2);
    });

    // A bus error is still an answer: it goes to standard output with exit 0, and only returnValue
    // tells it from success. The category in the message is the path between service and method,
    // so `/noSuchMethod` gives "/" and `/dev/noSuchMethod` gives "/dev".
    it.each<[string, string]>([
      ["luna://com.webos.service.sessionmanager/getSessionList", "Service does not exist: com.webos.service.sessionmanager."],
      ["luna://com.webos.service.nothing/here", "Service does not exist: com.webos.service.nothing."],
      ["luna://com.webos.applicationManager/noSuchMethod", 'Unknown method "noSuchMethod" for category "/"'],
      ["luna://com.webos.applicationManager/dev/noSuchMethod", 'Unknown method "noSuchMethod" for category "/dev"'],
      ["luna://com.palm.systemservice/osInfo/nothing", 'Unknown method "nothing" for category "/osInfo"'],
    ])("answers %s as a normal reply with exit 0: %s", async (uri, errorText) => {
      const result = await run(`luna-send-pub -n 1 '${uri}' '{}'`);
      // Standard output is compared as text, not parsed, which also fixes the order of the keys
      // and the single newline at the end.
      expect(result).toEqual({
        status: 0,
        stdout: JSON.stringify({ returnValue: false, errorCode: -1, errorText }) + "\n",
        stderr: "",
      });
    });

    it("reads an empty category as /: svc//method is svc/method", async () => {
      const params = { keys: ["modelName"] };
      const plain = await luna("luna://com.webos.service.tv.systemproperty/getSystemInfo", params);
      expect(await luna("luna://com.webos.service.tv.systemproperty//getSystemInfo", params)).toEqual(plain);
      expect(plain.modelName).toBe("OLED55C3PUA");
    });

    it("lists running apps: a launch adds one, closeByAppId ends it, a second close says it is not running", async () => {
      const running = async () => (await luna("luna://com.webos.applicationManager/dev/running")).running.map((a: { id: string }) => a.id);
      expect(await running()).toEqual([]);
      await luna("luna://com.webos.applicationManager/launch", { id: "com.example.helloworld" });
      expect(await running()).toEqual(["com.example.helloworld"]);
      // A function, not a stored result, because the same call is made twice and must answer
      // differently: true while the app runs, then false once it has ended.
      const close = () => luna("luna://com.webos.applicationManager/dev/closeByAppId", { id: "com.example.helloworld" });
      expect(await close()).toEqual({ returnValue: true, appId: "com.example.helloworld" });
      expect(await running()).toEqual([]);
      expect(await close()).toMatchObject({ returnValue: false, errorText: "com.example.helloworld is not running" });
    });

    // Unlike an error reply from the bus, these calls fail in the client itself: exit 1, nothing
    // on standard output, and the message on standard error.
    it.each<[string, RegExp]>([
      ["luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/listApps' '{not json'", /Invalid JSON/],
      ["luna-send-pub -n 1", /Usage/],
    ])("fails %s with exit 1 and a message on standard error", async (line, message) => {
      const result = await run(line);
      expect(result.status).toBe(1);
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(message);
    });

    it("is reachable as /usr/bin/luna-send-pub and replies through a test's override", async () => {
      // The override is keyed by the full URI, and its value comes back as the reply. A null list
      // lets a test see how a malformed but valid JSON answer passes through.
      host.lunaOverrides.set("luna://com.webos.applicationManager/dev/listApps", { returnValue: true, apps: null });
      const result = await run("/usr/bin/luna-send-pub -n 1 luna://com.webos.applicationManager/dev/listApps '{}'");
      expect(JSON.parse(result.stdout)).toEqual({ returnValue: true, apps: null });
    });
  });

  describe("installer", () => {
    const ipkPath = "/media/developer/temp/ares_install_0123456789.ipk";
    // The id sent here is only a placeholder: the tests expect the app to appear under the id
    // inside the package. The call is interactive and does not end after its last state, so each
    // use aborts it after a delay long enough for the final line to arrive.
    const install = (abortAfterMs = 150) =>
      run(
        `luna-send-pub -i 'luna://com.webos.appInstallService/dev/install' '${JSON.stringify({
          id: "com.ares.defaultName",
          ipkUrl: ipkPath,
          subscribe: true,
        })}'`,
        { abortAfterMs },
      );

    it("installs an uploaded package, reporting each state, and keeps running until the client goes", async () => {
      state.fs.writeSystemFile(ipkPath, buildIpk({ id: "com.example.new", version: "2.0.0", title: "New App" }));
      const started = Date.now();
      const result = await install(200);
      // The call must last until the abort at 200 ms although the install is done long before. The
      // 10 ms of slack allows for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
      const replies = lines(result.stdout);
      expect(replies[0]).toEqual({ subscribed: true, returnValue: true });
      // The first line only confirms the subscription and has no details, so the states are read
      // from the second line on.
      expect(replies.slice(1).map((r) => r.details.state)).toEqual([
        "ipk parsing",
        "installing : verifying",
        "installing : installing",
        "installed",
      ]);
      expect(replies[replies.length - 1].details.packageId).toBe("com.example.new");
      const app = state.apps.find((a) => a.id === "com.example.new");
      expect(app).toMatchObject({ title: "New App", version: "2.0.0", visible: true });
    });

    it("replaces an installed app in its place", async () => {
      const before = state.apps.map((a) => a.id);
      state.fs.writeSystemFile(ipkPath, buildIpk({ id: "com.example.helloworld", version: "1.1.0" }));
      await install(50);
      // Comparing ids in order shows that the new version takes the old one's place; removing the
      // app and adding it at the end would change the list.
      expect(state.apps.map((a) => a.id)).toEqual(before);
      expect(state.apps.find((a) => a.id === "com.example.helloworld")?.version).toBe("1.1.0");
    });

    // Each reason is compared in full, so the text must match the shell's reply letter for letter.
    // The last three packages are well formed and fail on their id alone.
    it.each<[string, Buffer | undefined, string]>([
      ["an unreadable package", Buffer.from("this is not an ar archive"), "failed to extract ipk file"],
      ["a missing package", undefined, "failed to extract ipk file"],
      ["a package without its control part", buildIpkWithout("control.tar.gz"), "Failed to parse control"],
      ["a package whose app files are damaged", buildIpkWith("data.tar.gz", Buffer.from("not gzip")), "Failed to extract package"],
      ["an app id of the TV maker's (com.lge)", buildIpk({ id: "com.lge.app.fake", version: "1.0.0" }), "Cannnot install privileged app on developer mode"],
      ["an app id of the TV maker's (com.webos)", buildIpk({ id: "com.webos.fake", version: "1.0.0" }), "Cannnot install privileged app on developer mode"],
      ["an app id of the TV maker's (com.palm)", buildIpk({ id: "com.palm.fake", version: "1.0.0" }), "Cannnot install privileged app on developer mode"],
    ])("fails %s with the TV's reason, installing nothing", async (_name, bytes, reason) => {
      const before = state.apps.map((a) => a.id);
      // The path is shared with other tests and rows, so a package may still be there from before.
      // Without this deletion, the row for a missing package would find that file.
      fs.rmSync(state.fs.hostPath(ipkPath), { force: true });
      if (bytes) state.fs.writeSystemFile(ipkPath, bytes);
      const replies = lines((await install(50)).stdout);
      expect(replies[replies.length - 1].details).toMatchObject({ state: "install failed", reason });
      expect(state.apps.map((a) => a.id)).toEqual(before);
    });

    // An undefined reason means that the last line must not carry one, as on a successful removal.
    it.each<[string, string, string, string | undefined]>([
      ["an app", "com.example.helloworld", "removed", undefined],
      ["a system app", "com.palmdts.devmode", "remove failed", "Cannnot remove privileged app on developer mode"],
      ["a maker's app id that is not installed", "com.lge.nothere", "remove failed", "Cannnot remove privileged app on developer mode"],
      ["an app that is not installed", "com.example.nothere", "remove failed", "FAILED_REMOVE"],
    ])("removes %s or says why not", async (_name, id, final, reason) => {
      const result = await run(
        `luna-send-pub -i 'luna://com.webos.appInstallService/dev/remove' '{"id":"${id}","subscribe":true}'`,
        { abortAfterMs: 50 },
      );
      const replies = lines(result.stdout);
      expect(replies[0]).toEqual({ subscribed: true, returnValue: true });
      expect(replies[replies.length - 1].details.state).toBe(final);
      expect(replies[replies.length - 1].details.reason).toBe(reason);
      // An app should be listed afterwards only if its removal failed and it was there to begin
      // with. For com.example.helloworld the state is "removed", giving false; com.lge.nothere
      // fails to be removed but is not among the defaults, so it gives false as well.
      expect(state.apps.some((a) => a.id === id)).toBe(final !== "removed" && defaultApps().some((a) => a.id === id));
    });

    it("ends an interactive call when the client closes its input", async () => {
      const result = await run(`luna-send-pub -i 'luna://com.webos.appInstallService/dev/remove' '{"id":"x","subscribe":true}'`, {
        stdin: bufferInput(Buffer.alloc(0)),
      });
      // No abort is set, so the end of input alone must finish the call, and that counts as a
      // normal exit.
      expect(result.status).toBe(0);
    });
  });

  describe("service-bus faults", () => {
    it("fails only the targeted call with a message on standard error", async () => {
      // The fault names a part of the URI, not all of it, and hits the calls that match it.
      host.faults.lunaError = ["osInfo/query"];
      const failed = await run("luna-send-pub -n 1 'luna://com.palm.systemservice/osInfo/query' '{}'");
      expect(failed).toEqual({ status: 1, stdout: "", stderr: host.faults.lunaErrorMessage + "\n" });
      // Needs no assertion of its own, since the helper already expects exit 0 and JSON output.
      await luna("luna://com.webos.service.tv.systemproperty/getSystemInfo", { keys: ["modelName"] });
    });

    it("prints output that is not JSON", async () => {
      host.faults.lunaNotJson = true;
      const result = await run("luna-send-pub -n 1 'luna://com.webos.applicationManager/dev/listApps' '{}'");
      expect(result.status).toBe(0);
      // Exit 0 with unreadable output, so a caller cannot take the status as proof of a usable
      // reply. The parse sits in a function so that expect can catch its error.
      expect(() => JSON.parse(result.stdout)).toThrow();
    });

    it("answers late when slow", async () => {
      host.faults.slowLuna = true;
      host.faults.slowLunaMs = 120;
      const started = Date.now();
      await luna("luna://com.webos.applicationManager/dev/listApps");
      // The lower bound is 10 ms under the configured delay, so that timer rounding does not fail
      // the test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    });

    it("fails an install with FAILED_IPKG_INSTALL when storage is full", async () => {
      // The package itself is good, so the failure can only come from this switch.
      host.faults.installFails = true;
      state.fs.writeSystemFile("/media/developer/temp/a.ipk", buildIpk({ id: "com.example.full", version: "1.0.0" }));
      const result = await run(
        `luna-send-pub -i 'luna://com.webos.appInstallService/dev/install' '{"id":"com.ares.defaultName","ipkUrl":"/media/developer/temp/a.ipk","subscribe":true}'`,
        { abortAfterMs: 50 },
      );
      const replies = lines(result.stdout);
      expect(replies[replies.length - 1].details).toMatchObject({ state: "install failed", reason: "FAILED_IPKG_INSTALL" });
      expect(state.apps.some((a) => a.id === "com.example.full")).toBe(false);
    });

    it("goes silent after the installer's first lines", async () => {
      host.faults.installerSilent = true;
      // At 5 ms a step, the remaining states would have shown up long before the abort at 150 ms,
      // so their absence means silence and not slowness.
      host.installStepMs = 5;
      state.fs.writeSystemFile("/media/developer/temp/a.ipk", buildIpk({ id: "com.example.quiet", version: "1.0.0" }));
      const result = await run(
        `luna-send-pub -i 'luna://com.webos.appInstallService/dev/install' '{"id":"com.ares.defaultName","ipkUrl":"/media/developer/temp/a.ipk","subscribe":true}'`,
        { abortAfterMs: 150 },
      );
      expect(lines(result.stdout).map((r) => r.details?.state)).toEqual([undefined, "ipk parsing"]);
    });

    // The last column says whether the app is listed afterwards: the work is really done, so an
    // installed app appears and a removed one is gone, although the client never hears of it.
    it.each<[string, string, boolean]>([
      ["install", `{"id":"com.ares.defaultName","ipkUrl":"/media/developer/temp/a.ipk","subscribe":true}`, true],
      ["remove", `{"id":"com.example.helloworld","subscribe":true}`, false],
    ])("does the %s but never confirms it, staying silent", async (method, params, listedAfter) => {
      host.faults.installerNeverConfirms = true;
      state.fs.writeSystemFile("/media/developer/temp/a.ipk", buildIpk({ id: "com.example.unsaid", version: "1.0.0" }));
      const result = await run(`luna-send-pub -i 'luna://com.webos.appInstallService/dev/${method}' '${params}'`, { abortAfterMs: 150 });
      const states = lines(result.stdout).map((r) => r.details?.state);
      // Only the final words are ruled out: "installing" and "removing" do not match the pattern,
      // since neither contains "installed" or "removed".
      expect(states.at(-1)).not.toMatch(/installed|removed/);
      const id = method === "install" ? "com.example.unsaid" : "com.example.helloworld";
      expect(state.apps.some((a) => a.id === id)).toBe(listedAfter);
    });

    it.each<[string, string]>([
      ["install", `{"id":"com.ares.defaultName","ipkUrl":"/media/developer/temp/a.ipk","subscribe":true}`],
      ["remove", `{"id":"com.example.helloworld","subscribe":true}`],
    ])("ends the %s client after its first lines, before a final state", async (method, params) => {
      host.faults.installerEndsEarly = true;
      state.fs.writeSystemFile("/media/developer/temp/a.ipk", buildIpk({ id: "com.example.early", version: "1.0.0" }));
      // Standard input never ends, so only the client's own exit ends the call.
      const result = await run(`luna-send-pub -i 'luna://com.webos.appInstallService/dev/${method}' '${params}'`, {
        stdin: { readAll: () => new Promise(() => {}), ended: new Promise(() => {}) },
      });
      // The client leaves with an error of its own, unlike the exit 0 that follows when its input
      // is closed.
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/^luna-send-pub: .+\n$/);
      expect(lines(result.stdout).map((r) => r.details?.state)).toEqual([undefined, method === "install" ? "ipk parsing" : "removing"]);
      // Ending early also means that nothing was changed: the package is not installed and the app
      // to remove is still there, in the default order.
      expect(state.apps.map((a) => a.id)).toEqual(defaultApps().map((a) => a.id));
    });
  });

  describe("file tools", () => {
    it("reads the session token and machine name", async () => {
      // Compared without trimming, so the file must hold the token and nothing else, not even a
      // newline. The machine name below is trimmed first.
      expect((await run("cat '/var/luna/preferences/devmode_enabled'")).stdout).toBe(state.sessionToken);
      expect(state.sessionToken).toMatch(/^[0-9A-Za-z]+$/);
      expect((await run("cat '/etc/prefs/properties/machineName'")).stdout.trim()).toBe("o22n2");
    });

    // The steps depend on each other: the directory is cleared and made again, the upload fills
    // the file from standard input, and the listing and checksums then read what was stored.
    it("runs the commands the webOS CLI sends around an install", async () => {
      const file = "/media/developer/temp/cli.ipk";
      // Ten characters repeated 50 times make 500 bytes, the size that the listing has to show.
      const bytes = Buffer.from("0123456789".repeat(50));
      expect((await run("test -d /media/developer/temp || mkdir -p /media/developer/temp")).status).toBe(0);
      expect((await run("/bin/rm -rf /media/developer/temp && /bin/mkdir -p /media/developer/temp")).status).toBe(0);
      expect((await run(`/bin/cat > "${file}"`, { stdin: bufferInput(bytes) })).status).toBe(0);
      const ls = await run(`/bin/ls -l "${file}"`);
      expect(ls.stdout).toMatch(/^-rw-r--r-- +1 prisoner prisoner +500 \w{3} [ \d]\d \d\d:\d\d \/media\/developer\/temp\/cli\.ipk\n$/);
      const md5 = await run(`/usr/bin/tail -c 200 "${file}" | /usr/bin/md5sum`);
      // Only the last 200 of the 500 bytes are hashed, bytes 300 to 499. Data from a pipe has no
      // file name, so md5sum prints "-" in its place.
      expect(md5.stdout).toBe(`${createHash("md5").update(bytes.subarray(-200)).digest("hex")}  -\n`);
      const sha = await run(`sha256sum '${file}'`);
      expect(sha.stdout).toBe(`${createHash("sha256").update(bytes).digest("hex")}  ${file}\n`);
      expect((await run(`/bin/rm -f "${file}"`)).status).toBe(0);
      expect(state.fs.exists(file)).toBe(false);
    });

    it("mv -f replaces an existing file and refuses paths outside the writable tree", async () => {
      state.fs.writeSystemFile("/media/developer/temp/from", "new");
      state.fs.writeSystemFile("/media/developer/temp/to", "old");
      expect((await run("mv -f /media/developer/temp/from /media/developer/temp/to")).status).toBe(0);
      expect(state.fs.readFile("/media/developer/temp/to")?.toString()).toBe("new");
      expect(state.fs.exists("/media/developer/temp/from")).toBe(false);
      // The source exists, so the refusal is about the destination, which lies outside the
      // writable tree.
      const refused = await run("mv /media/developer/temp/to /etc/hostname");
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(/Permission denied/);
    });

    // The status tells the kinds of failure apart: 1 when a tool or a redirection fails, 127 when
    // the command is not found, and 2 when the line is refused as a whole. In the last row `>&2`
    // has no digit before it, so it reads as descriptor 1 to 2, which the parser rejects.
    it.each<[string, number, RegExp]>([
      ["sha256sum /media/developer/temp/missing.ipk", 1, /sha256sum: can't open '.*missing.ipk': No such file or directory/],
      ["rm /media/developer/temp/missing", 1, /No such file or directory/],
      ["rm -f /media/developer/temp/missing", 0, /^$/],
      ["mkdir /media/developer/temp", 1, /File exists/],
      ["mkdir -p /var/luna/x", 1, /Permission denied/],
      ["cat /media/developer/../../etc/prefs/properties/machineName", 1, /Permission denied/],
      ["echo hi > /etc/hostname", 1, /can't create \/etc\/hostname: Permission denied/],
      ["bash -c 'echo hi'", 127, /sh: bash: not found/],
      ["/opt/bin/cat x", 127, /not found/],
      ["echo 'unterminated", 2, /unterminated/],
      ["false || echo fallback >&2", 2, /unsupported redirection/],
    ])("%s exits %i", async (line, status, stderr) => {
      const result = await run(line);
      expect(result.status).toBe(status);
      // The pattern /^$/ for `rm -f` demands empty standard error, so a missing file must pass
      // without a word.
      expect(result.stderr).toMatch(stderr);
    });

    it.each<[string, keyof TvFaults, Run]>([
      ["prints nothing", "sha256sumSilent", { status: 0, stdout: "", stderr: "" }],
      ["is missing", "sha256sumMissing", { status: 127, stdout: "", stderr: "sh: sha256sum: not found\n" }],
    ])("sha256sum %s when switched", async (_name, fault, expected) => {
      state.fs.writeSystemFile("/media/developer/temp/sum.ipk", "bytes");
      // The fields of TvFaults are not all booleans, so setting one by a name taken from the table
      // needs the cast.
      (host.faults as unknown as Record<string, boolean>)[fault] = true;
      expect(await run("sha256sum '/media/developer/temp/sum.ipk'")).toEqual(expected);
      // Another checksum tool must keep working on the same file, which shows that the switch
      // touches sha256sum alone.
      expect((await run("md5sum '/media/developer/temp/sum.ipk'")).stdout).toMatch(/^[0-9a-f]{32} /);
    });

    it("follows && and || by exit status", async () => {
      // `false` skips "no", and the `;` starts afresh. Then `true` lets "yes" print, and that
      // success skips "never".
      expect((await run("false && echo no; true && echo yes || echo never")).stdout).toBe("yes\n");
      expect((await run("test -f /media/developer/temp && echo file || echo notfile")).stdout).toBe("notfile\n");
    });

    // A group's status is that of its last command, so `(echo a; false)` prints "a" and still
    // triggers the `||` after it. The unclosed group prints nothing, because a line that does not
    // parse is refused before any of it runs.
    it.each<[string, Run]>([
      ["true || (echo x && echo y)", { status: 0, stdout: "", stderr: "" }],
      ["(echo a)", { status: 0, stdout: "a\n", stderr: "" }],
      ["false || (echo x && echo y)", { status: 0, stdout: "x\ny\n", stderr: "" }],
      ["(false || echo b) && echo c", { status: 0, stdout: "b\nc\n", stderr: "" }],
      ["(echo a; false) || echo rescued", { status: 0, stdout: "a\nrescued\n", stderr: "" }],
      ["(echo a; echo b) | cat", { status: 0, stdout: "a\nb\n", stderr: "" }],
      ["(echo a", { status: 2, stdout: "", stderr: "sh: syntax error: missing ')'\n" }],
    ])("groups a subshell: %s", async (line, expected) => {
      expect(await run(line)).toEqual(expected);
    });

    it("sends a subshell's whole output where its redirection says", async () => {
      const file = "/media/developer/temp/group.txt";
      // The file is opened for the group as a whole. If each echo opened and emptied it again,
      // only "b" would be left for cat to print.
      expect((await run(`(echo a; echo b) > ${file} && cat ${file}`)).stdout).toBe("a\nb\n");
    });
  });
});
