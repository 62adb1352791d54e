/*
 * Sends real HTTP uploads to a test server and checks the answers together with the files in its
 * upload folder. Each test starts its own server through `start`; afterEach then closes the API
 * clients and the server and checks that no file or socket is left. `post` sends complete or
 * cut-off bodies, while `uploadWrittenBy` announces a whole file and leaves the sending to its
 * caller, for stalled, slow and held uploads. The install tests pass the handle from an upload to
 * the API and follow the operation by its generation number until it ends.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildIpk, defaultTvFaults, startSimulatedTv, type SimulatedTv } from "../sim";
import type { AppOperationView } from "../src/server/app_operation_run";
import type { AsyncJson } from "../src/server/api_values";
import type { InstalledAppView } from "../src/server/apps_router";
import { activeDeviceProvider } from "../src/features/devices/state/active_device_provider";
import { IPK_UPLOAD_PATH } from "../src/server/ipk_upload_route";
import { uploadRefusals } from "../src/shared/ipk_upload_rules";
import { IPK_UPLOADS_FOLDER } from "../src/server/ipk_uploads";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { connectApi, recorder, startTestServer, type TestServer } from "./support/quorvel_server";
import { seedDevices, seedOfTv } from "./support/seed_devices";
import { eventually } from "./support/waiting";
import { operationPercent } from "../src/shared/operation_percent";

/**
 * State of the current test: `start` sets the server and the socket count, tests add their API
 * clients, and afterEach clears up all three. A test that called `start` twice would lose track of
 * its first server.
 */
let server: TestServer | undefined;
let socketsBefore: number;
const clients: Array<{ close(): void }> = [];

/** A stand-in for the built UI, so these tests do not depend on a build. */
let webRoot: string;
beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), "quorvel-web-"));
  await writeFile(path.join(webRoot, "index.html"), "<!doctype html><title>Quorvel</title>");
});
afterAll(() => rm(webRoot, { recursive: true, force: true }));

afterEach(async () => {
  // splice empties the list while handing over its contents, so the next test starts with no
  // clients.
  for (const c of clients.splice(0)) c.close();
  if (server) {
    // Whatever a test did, the server leaves no file behind once it has closed.
    await server.close({ keepData: true });
    expect(uploadedFilesNow(server)).toEqual([]);
    await rm(server.config.dataDir, { recursive: true, force: true });
  }
  server = undefined;
  // Comes last, because the clients' and the server's own sockets would otherwise count as left
  // over.
  await expectNoSocketLeft(socketsBefore);
});

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  // Taken before the server listens, so its sockets count as new ones that must be gone at the
  // end.
  socketsBefore = openTcpSockets();
  server = await startTestServer({ webRoot, ...options });
  return server;
}

const uploadDir = (s: TestServer) => path.join(s.config.dataDir, IPK_UPLOADS_FOLDER);
/**
 * Rejects when the folder does not exist, so comparing its result with an empty list also proves
 * that the folder is there.
 */
const uploadedFiles = (s: TestServer) => readdir(uploadDir(s));
/** Synchronous view of the folder for polling. */
const uploadedFilesNow = (s: TestServer): string[] => (existsSync(uploadDir(s)) ? readdirSync(uploadDir(s)) : []);

const portOf = (s: TestServer) => Number(new URL(s.url).port);
/**
 * The requests switch off Node's own Host header with setHost, so each must bring one. Tests of a
 * foreign Host put theirs in its place.
 */
const ownHost = (s: TestServer) => ({ Host: `127.0.0.1:${portOf(s)}` });
const ipk = buildIpk({ id: "com.example.upload", version: "1.0.0", payloadBytes: 200_000 });

interface Answer {
  status: number;
  json: { handle?: string; size?: number; kind?: string; message?: string };
}

/**
 * POSTs `chunks` to the upload endpoint. Without `length` the body goes chunked; `cutAfter`
 * destroys the connection once that many chunks are written and `beforeCut` has resolved.
 */
function post(
  s: TestServer,
  chunks: Buffer[],
  options: {
    headers?: Record<string, string>;
    length?: number | "none";
    cutAfter?: number;
    beforeCut?: () => Promise<void>;
    method?: string;
  } = {},
): Promise<Answer | "cut"> {
  // The default for Content-Length. Only `length: "none"` drops the header and makes Node send the
  // body chunked, so the server cannot know the size beforehand.
  const total = chunks.reduce((n, c) => n + c.length, 0);
  // The caller's headers are spread last and can replace Host and Content-Type.
  const headers: Record<string, string> = { ...ownHost(s), "Content-Type": "application/octet-stream", ...options.headers };
  if (options.length !== "none") headers["Content-Length"] = String(options.length ?? total);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: portOf(s), path: IPK_UPLOAD_PATH, method: options.method ?? "POST", headers, setHost: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        const json = /json/.test(res.headers["content-type"] ?? "");
        // A refusal that is not JSON is still readable: its plain text is put into `message`.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: json ? JSON.parse(body) : { message: body } }));
        res.on("error", reject);
      },
    );
    // When a cut was asked for, a connection error is the expected end; in other cases it fails
    // the test. Once an answer has settled the promise, a later error has no effect.
    req.on("error", (e) => (options.cutAfter !== undefined ? resolve("cut") : reject(e)));
    const write = async () => {
      for (let i = 0; i < chunks.length; i++) {
        // Tested before chunk i is written: with cutAfter 4, chunks 0 to 3 have gone out and chunk
        // 4 has not. A value equal to the number of chunks is never reached, and the upload
        // completes.
        if (options.cutAfter === i) {
          await options.beforeCut?.();
          req.destroy();
          resolve("cut");
          return;
        }
        // A false return means the request's buffer is full, so the next chunk waits for drain
        // instead of piling up in memory.
        if (!req.write(chunks[i])) await new Promise((r) => req.once("drain", r));
      }
      req.end();
    };
    // Not awaited, because the server may answer before the body is fully sent, as with a refusal.
    // The response or an error settles the promise, not the end of the writing.
    void write();
  });
}

/**
 * Narrows the result to a real answer, so a test that expects one fails with a clear message on a
 * cut.
 */
const answer = (a: Answer | "cut"): Answer => {
  if (a === "cut") throw new Error("the connection was cut");
  return a;
};
const split = (b: Buffer, parts: number) => {
  // Rounded up so that the parts cover the whole buffer, with the last one shorter: 10 bytes in 4
  // parts gives 3, 3, 3 and 1. The parts are views of the same memory, not copies.
  const size = Math.ceil(b.length / parts);
  return Array.from({ length: parts }, (_, i) => b.subarray(i * size, (i + 1) * size));
};

/**
 * An upload that announces the whole of `file` but sends only what `send` writes, until the
 * server answers and the connection is dropped; `send` may return what stops its writing.
 */
function uploadWrittenBy(
  s: TestServer,
  file: Buffer,
  send: (req: http.ClientRequest) => (() => void) | void,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The announced length is set last, so no caller's header can change it. As long as fewer bytes
  // arrive, the server has to treat the upload as unfinished.
  const allHeaders = { ...ownHost(s), ...headers, "Content-Length": String(file.length) };
  let stopSending: (() => void) | void;
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: portOf(s), path: IPK_UPLOAD_PATH, method: "POST", headers: allHeaders, setHost: false }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += String(c)));
      res.on("end", () => {
        // The request was possibly never ended, so its connection is dropped by hand; left open,
        // it would show up in the socket check after the test.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(body) });
      });
    });
    req.on("error", reject);
    // Runs whether the upload was answered or failed, so a sender's timer never outlives it.
    stopSending = send(req);
  }).finally(() => stopSending?.());
}

describe("the upload endpoint", () => {
  it("stores a package under a handle in an owner-only folder, as an owner-only file of the same bytes", async () => {
    const s = await start();
    const a = answer(await post(s, split(ipk, 7)));
    expect(a.status).toBe(201);
    expect(a.json.handle).toMatch(/^[0-9a-f]{32}$/);
    expect(a.json.size).toBe(ipk.length);
    const [name] = await uploadedFiles(s);
    // The mask drops the file type bits that stat includes in mode, leaving the permissions alone.
    expect((await stat(uploadDir(s))).mode & 0o777).toBe(0o700);
    const file = await stat(path.join(uploadDir(s), name));
    expect(file.mode & 0o777).toBe(0o600);
    expect(file.size).toBe(ipk.length);
    // Closing the server removes what nobody claimed.
  });

  // An ar archive starts with the eight bytes "!<arch>" and a newline. This text starts
  // differently, and one row below sends "!<ar" and then "ch>X", which goes wrong only in the
  // eighth byte, so the check has to join chunks before it decides.
  const notIpk = Buffer.from("PK\u0003\u0004 a zip file, not an archive of the kind a TV installs".repeat(100));
  it.each<[string, Buffer[], Parameters<typeof post>[2], number, string]>([
    ["an empty body", [], {}, 400, uploadRefusals.empty],
    ["an empty chunked body", [], { length: "none" }, 400, uploadRefusals.empty],
    ["a file that is not an ar archive", [notIpk], {}, 415, uploadRefusals.notIpk],
    ["the signature spread over tiny chunks, wrong in its last byte", [Buffer.from("!<ar"), Buffer.from("ch>X"), ipk.subarray(0, 50_000)], {}, 415, uploadRefusals.notIpk],
    ["a large chunked file that is not an ar archive", split(Buffer.concat(Array(40).fill(notIpk)), 16), { length: "none" }, 415, uploadRefusals.notIpk],
    ["a file shorter than the signature", [Buffer.from("!<arch")], {}, 415, uploadRefusals.notIpk],
    ["a declared size over the limit", [ipk], {}, 413, uploadRefusals.tooLarge(100_000)],
    ["a chunked body that grows over the limit", split(ipk, 10), { length: "none" }, 413, uploadRefusals.tooLarge(100_000)],
  ])("refuses %s with its message and leaves nothing on disk", async (_, chunks, options, status, message) => {
    // The text above is 57 bytes, so 100 repeats make 5,700 and forty of those 228,000, well over
    // this limit. That row still expects 415 and not 413: the signature in the first chunk of
    // 14,250 bytes decides before the size does.
    const s = await start({ maxUploadBytes: 100_000 });
    const a = answer(await post(s, chunks, options));
    expect(a).toEqual({ status, json: { kind: "IpkUploadRefused", message } });
    expect(await uploadedFiles(s)).toEqual([]);
  });

  it("keeps a file of exactly the limit", async () => {
    // The limit itself is allowed. With no declared length, the server has to find this out by
    // counting the bytes as they arrive.
    const s = await start({ maxUploadBytes: ipk.length });
    expect(answer(await post(s, split(ipk, 3), { length: "none" })).status).toBe(201);
  });

  it("removes the part of an upload that was cut off half-way", async () => {
    const s = await start();
    const chunks = split(ipk, 8);
    // Sums the first four chunks, the same four that cutAfter lets through.
    const sentBytes = chunks.slice(0, 4).reduce((n, c) => n + c.length, 0);
    const partialSize = () => uploadedFilesNow(s).map((f) => statSync(path.join(uploadDir(s), f)).size);
    // The partial file exists while the upload runs, holding what was sent, before the client vanishes...
    const cut = post(s, chunks, { cutAfter: 4, beforeCut: () => eventually(() => partialSize()[0] === sentBytes, "the sent part to be stored") });
    expect(await cut).toBe("cut");
    // ...and is gone once the connection dropped (checked after each test too).
    await eventually(() => uploadedFilesNow(s).length === 0, "the partial file to be removed");
  });

  it("ends a stalled upload with its message and removes the part that came", async () => {
    const s = await start({ uploadLimits: { idleTimeoutMs: 300 } });
    // Half the file, then silence.
    const a = await uploadWrittenBy(s, ipk, (req) => {
      req.write(ipk.subarray(0, ipk.length / 2));
    });
    expect(a).toEqual({ status: 408, json: { kind: "IpkUploadRefused", message: uploadRefusals.stalled } });
    expect(await uploadedFiles(s)).toEqual([]);
  });

  it("removes an upload nobody installs after its time, and the handle then fails", async () => {
    const s = await start({ uploadLimits: { unclaimedTtlMs: 300 } });
    const { handle } = answer(await post(s, [ipk])).json;
    expect(await uploadedFiles(s)).toHaveLength(1);
    await eventually(() => uploadedFilesNow(s).length === 0, "the unclaimed upload to be removed", 5000);
    const api = connectApi(s.url);
    clients.push(api);
    // No device has the id "any", yet the expected error is about the handle, so the handle is
    // looked up before the device.
    await expect(api.client.apps.install.fromUpload.mutate({ deviceId: "any", uploadHandle: handle! })).rejects.toMatchObject({
      message: uploadRefusals.unknownHandle,
      data: { kind: "IpkUploadRefused" },
    });
  });

  it("an install for a TV that is not paired releases its upload at once", async () => {
    const s = await start();
    const { handle } = answer(await post(s, [ipk])).json;
    const api = connectApi(s.url);
    clients.push(api);
    await expect(api.client.apps.install.fromUpload.mutate({ deviceId: "gone", uploadHandle: handle! })).rejects.toMatchObject({
      message: "Couldn't find that device.",
    });
    // Read once, without polling: the file has to be gone by the time the client receives the
    // error.
    expect(await uploadedFiles(s)).toEqual([]);
    // A handle is good for one install only.
    await expect(api.client.apps.install.fromUpload.mutate({ deviceId: "gone", uploadHandle: handle! })).rejects.toMatchObject({
      message: uploadRefusals.unknownHandle,
    });
  });

  it("sweeps files a killed server left behind when it starts", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvel-test-"));
    const dir = path.join(dataDir, IPK_UPLOADS_FOLDER);
    // Wider than the server's own folders on purpose, so the last check shows that an existing
    // folder is narrowed to its owner as well.
    await mkdir(dir, { recursive: true, mode: 0o755 });
    await writeFile(path.join(dir, "0123456789abcdef0123456789abcdef.ipk"), ipk);
    // This name lacks the form of a stored upload, which shows that the sweep empties the folder
    // whatever the files are called.
    await writeFile(path.join(dir, "leftover"), "x");
    const s = await start({ dataDir });
    expect(await uploadedFiles(s)).toEqual([]);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("takes only POST", async () => {
    const s = await start();
    const a = answer(await post(s, [], { method: "GET", length: "none" }));
    expect(a.status).toBe(405);
  });
});

describe("who may upload", () => {
  it("refuses a foreign Origin, a cross-site fetch and a foreign Host before storing anything", async () => {
    const s = await start();
    // All three keep the server's own Host, so the 403 comes from the origin or fetch headers. The
    // second differs from the server in host name and port, and a different port alone already
    // makes another origin.
    for (const headers of [
      { Origin: "http://evil.example" } as Record<string, string>,
      { Origin: `http://localhost:${portOf(s) + 1}` },
      { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "cors" },
    ]) {
      const a = answer(await post(s, [ipk], { headers }));
      expect(a.status).toBe(403);
    }
    // The connection still goes to the loopback address; only the Host header names another site,
    // and that has a status of its own, 421.
    const rebinding = answer(await post(s, [ipk], { headers: { Host: `evil.example:${portOf(s)}` } }));
    expect(rebinding.status).toBe(421);
    expect(await uploadedFiles(s)).toEqual([]);
  });

  it("accepts the same origin", async () => {
    const s = await start();
    const a = answer(await post(s, [ipk], { headers: { Origin: `http://127.0.0.1:${portOf(s)}`, "Sec-Fetch-Site": "same-origin" } }));
    expect(a.status).toBe(201);
  });

  describe("on a listener beyond loopback", () => {
    // The wildcard listener is reached through its loopback side only; tests send no outside traffic.
    it("refuses an upload without the access token, and takes one with the token's cookie", async () => {
      const s = await start({ host: "0.0.0.0" });
      // The server's address carries the token on such a listener, and the test takes it from
      // there.
      const token = new URL(s.url).searchParams.get("token")!;
      for (const headers of [{}, { Cookie: "quorvel_access=wrong" }] as Array<Record<string, string>>) {
        expect(answer(await post(s, [ipk], { headers })).status).toBe(403);
      }
      // The token in the address only buys a cookie on a page load, never an upload.
      const byQuery = await new Promise<number>((resolve, reject) => {
        // Written out by hand because `post` has a fixed path and cannot add a query.
        const req = http.request(
          { host: "127.0.0.1", port: portOf(s), path: `${IPK_UPLOAD_PATH}?token=${token}`, method: "POST", headers: ownHost(s), setHost: false },
          (res) => {
            // The body is not needed, but unread data would keep the response from ending and its
            // socket from being released.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end(ipk);
      });
      expect(byQuery).toBe(403);
      expect(await uploadedFiles(s)).toEqual([]);
      // The same token that failed in the query succeeds as a cookie, so the refusal above was
      // about where it was sent and not about its value.
      expect(answer(await post(s, [ipk], { headers: { Cookie: `quorvel_access=${token}` } })).status).toBe(201);
    });
  });
});

describe("installing an upload on the simulated TV", () => {
  let tv: SimulatedTv;
  beforeAll(async () => {
    tv = await startSimulatedTv({ installStepMs: 1 });
  });
  afterAll(() => tv?.close());

  // The returned device id is filled in by the seed callback, so it is valid only after `start`
  // has resolved.
  async function serveTv() {
    let deviceId = "";
    const s = await start({
      seed: async (container) => {
        [{ id: deviceId }] = await seedDevices(container, [seedOfTv(tv)]);
        // The subscriptions in these tests name no device, so one is made active before the server
        // is used.
        container.notifier(activeDeviceProvider).select(deviceId);
      },
    });
    const api = connectApi(s.url);
    clients.push(api);
    return { s, api: api.client, deviceId };
  }

  // The matcher in the last row stands in for a string inside toEqual: the start of the message is
  // fixed, the rest depends on how the connection failed.
  it.each<[string, Partial<typeof tv.faults>, AppOperationView["state"]]>([
    ["a successful install", {}, { kind: "succeeded" }],
    ["a failed install", { installFails: true }, { kind: "failed", message: "FAILED_IPKG_INSTALL" }],
    ["a dropped connection", { sftpDropMidUpload: true, sftpDropAfterBytes: 50_000 }, { kind: "failed", message: expect.stringMatching(/^Something went wrong: /) as unknown as string }],
  ])("removes the uploaded file after %s", async (_, faults, outcome) => {
    // Defaults first, then the row's faults on top, so nothing from an earlier row remains
    // switched on.
    Object.assign(tv.faults, defaultTvFaults(), faults);
    const { s, api, deviceId } = await serveTv();
    // The number of faults, 0, 1 or 2, makes the app id differ from row to row, because the rows
    // share one TV and its installed apps.
    const pkg = buildIpk({ id: `com.example.upload${Object.keys(faults).length}`, version: "2.0.0", payloadBytes: 300_000 });
    const { handle } = answer(await post(s, split(pkg, 5))).json;
    const operation = recorder<AppOperationView>();
    api.apps.install.watch.subscribe(undefined, operation);
    // Waiting for the first value proves the subscription is live before the install starts;
    // otherwise the "Starting..." state checked below could be missed.
    await operation.nth(1);
    const { generation } = await api.apps.install.fromUpload.mutate({ deviceId, uploadHandle: handle! });
    // The generation picks out this install's values, so a final state left by another operation
    // cannot end the wait.
    const end = await operation.until((v) => v.generation === generation && (v.state.kind === "succeeded" || v.state.kind === "failed"), 20_000);
    expect(end.state).toEqual(outcome);
    expect(operation.values.filter((v) => v.generation === generation)[0].state).toEqual({
      kind: "running",
      progress: { kind: "working", state: "Starting..." },
    });
    expect(await uploadedFiles(s)).toEqual([]);
    // The tests that follow do not set the faults themselves and rely on a TV that behaves.
    Object.assign(tv.faults, defaultTvFaults());
  });

  it("sends each upload percentage to the browser once, not every acknowledged chunk", async () => {
    const { s, api, deviceId } = await serveTv();
    // About 190 chunks of 16 KiB: more frames than per cents if every acknowledgement went out.
    const pkg = buildIpk({ id: "com.example.frames", version: "1.0.0", payloadBytes: 3_000_000 });
    const { handle } = answer(await post(s, split(pkg, 5))).json;
    const operation = recorder<AppOperationView>();
    api.apps.install.watch.subscribe(undefined, operation);
    await operation.nth(1);
    const { generation } = await api.apps.install.fromUpload.mutate({ deviceId, uploadHandle: handle! });
    await operation.until((v) => v.generation === generation && (v.state.kind === "succeeded" || v.state.kind === "failed"), 20_000);
    // The filter does not narrow the type for map, so the condition is repeated there; its empty
    // text is never produced.
    const shown = operation.values
      .filter((v) => v.generation === generation && v.state.kind === "running" && v.state.progress.kind === "uploading")
      .map((v) => (v.state.kind === "running" && v.state.progress.kind === "uploading" ? operationPercent(v.state.progress.sentBytes, v.state.progress.totalBytes).text : ""));
    // More than one shows that progress was reported at all, 101 is the count of whole per cents
    // from 0 to 100, and the set proves that no text was sent twice.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.length).toBeLessThanOrEqual(101);
    expect(new Set(shown).size).toBe(shown.length);
  });

  it("lists the new app without being asked once the install is done", async () => {
    const { s, api, deviceId } = await serveTv();
    const pkg = buildIpk({ id: "com.example.listed", version: "1.2.3", title: "Listed", vendor: "Example" });
    const list = recorder<AsyncJson<InstalledAppView[]>>();
    api.apps.installed.watch.subscribe(undefined, list);
    // The first list has to arrive before the install, so the app's later appearance comes from an
    // update and not from the initial load.
    await list.until((v) => v.status === "data");
    const { handle } = answer(await post(s, [pkg])).json;
    await api.apps.install.fromUpload.mutate({ deviceId, uploadHandle: handle! });
    const listed = await list.until((v) => v.status === "data" && v.value.some((a) => a.id === "com.example.listed"), 20_000);
    expect(listed.status === "data" && listed.value.find((a) => a.id === "com.example.listed")).toEqual({
      id: "com.example.listed",
      title: "Listed",
      version: "1.2.3",
      vendor: "Example",
    });
    // And a removal through the same API takes it away again.
    const { generation } = await api.apps.uninstall.run.mutate({ deviceId, appId: "com.example.listed" });
    // Subscribed after the removal was started, so the first value may already be the final one.
    // The wait therefore accepts any value of this generation that is no longer running.
    const removal = recorder<AppOperationView>();
    api.apps.uninstall.watch.subscribe(undefined, removal);
    expect((await removal.until((v) => v.generation === generation && v.state.kind !== "running")).state).toEqual({ kind: "succeeded" });
    await list.until((v) => v.status === "data" && !v.value.some((a) => a.id === "com.example.listed"), 20_000);
    await api.apps.uninstall.reset.mutate();
    // A reset counts as a new generation, so the idle state carries the removal's number plus one.
    expect((await removal.until((v) => v.state.kind === "idle")).generation).toBe(generation + 1);
  });
});

/** An upload that has sent its first half and waits to be told to send the rest. */
function halfSent(s: TestServer, file: Buffer) {
  // Assigned while uploadWrittenBy runs, since a promise's executor and the sender it calls are
  // synchronous. It is therefore set before `finish` can be called.
  let sendRest!: () => void;
  const answered = uploadWrittenBy(
    s,
    file,
    (req) => {
      req.write(file.subarray(0, file.length / 2));
      // For an odd length the half is a fraction, which subarray rounds down in both calls: 7
      // bytes split into 3 and 4, with none lost or sent twice.
      sendRest = () => req.end(file.subarray(file.length / 2));
    },
    { "Content-Type": "application/octet-stream" },
  );
  // Sends the second half, then hands back the promise of the server's answer to the whole upload.
  return { answered, finish: () => (sendRest(), answered) };
}

describe("the uploads' volume limits", () => {
  // Collected over the whole suite and not cleared between tests, so one listener warning also
  // fails the tests that run after it.
  const warnings: Error[] = [];
  const onWarning = (w: Error) => warnings.push(w);
  beforeAll(() => void process.on("warning", onWarning));
  afterAll(() => void process.off("warning", onWarning));
  afterEach(() => {
    // No path of the endpoint may pile listeners up on a shared emitter or signal.
    expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
  });

  it("takes four uploads at once and refuses more with 429 until one has finished", async () => {
    const s = await start();
    const held = Array.from({ length: 4 }, () => halfSent(s, ipk));
    // The refusals below are certain only once all four uploads hold their places, and their files
    // on disk show that they do.
    await eventually(() => uploadedFilesNow(s).length === 4, "four uploads to be under way");
    // Far more refusals than a listener limit of ten, each answered in full.
    for (let i = 0; i < 24; i++) {
      expect(answer(await post(s, [ipk]))).toEqual({ status: 429, json: { kind: "IpkUploadRefused", message: uploadRefusals.busy } });
    }
    expect(uploadedFilesNow(s)).toHaveLength(4);
    // One finished upload frees one place, and the next upload is accepted at once without
    // polling. The place must be free by the time the 201 reaches the client.
    expect((await held[0].finish()).status).toBe(201);
    expect(answer(await post(s, [ipk])).status).toBe(201);
    for (const h of held.slice(1)) expect((await h.finish()).status).toBe(201);
    // Many uploads one after another leave nothing listening behind them.
    for (let i = 0; i < 20; i++) expect(answer(await post(s, split(ipk, 4))).status).toBe(201);
  });

  it("takes more uploads at once than a listener limit of ten when allowed to, without a warning", async () => {
    // Sixteen at once would exceed Node's default of ten listeners per event if each upload added
    // one to the same emitter.
    const s = await start({ uploadLimits: { maxInProgress: 16 } });
    const held = Array.from({ length: 16 }, () => halfSent(s, ipk));
    await eventually(() => uploadedFilesNow(s).length === 16, "sixteen uploads to be under way");
    for (const h of held) expect((await h.finish()).status).toBe(201);
  });

  it.each<[string, Parameters<typeof post>[2]]>([
    ["a declared size", {}],
    ["a chunked body as it grows", { length: "none" }],
  ])("refuses an upload that would take the unclaimed files past their total, by %s", async (_, options) => {
    // Two files fit and leave 1,000 bytes. A declared third is too large from its header alone,
    // while the chunked one passes the total within its first chunk, an eighth of the file.
    const s = await start({ uploadLimits: { maxHeldBytes: 2 * ipk.length + 1000 } });
    expect(answer(await post(s, [ipk])).status).toBe(201);
    expect(answer(await post(s, [ipk])).status).toBe(201);
    const refused = answer(await post(s, split(ipk, 8), options));
    expect(refused).toEqual({ status: 507, json: { kind: "IpkUploadRefused", message: uploadRefusals.tooMuchHeld } });
    // The two stored files remain and the refused one has left no part behind.
    expect(uploadedFilesNow(s)).toHaveLength(2);
  });

  it("room comes back once an unclaimed file is gone", async () => {
    // Room for one file and 1,000 bytes. The second upload has to arrive within the first one's
    // 300 ms, while it still counts towards the total.
    const s = await start({ uploadLimits: { maxHeldBytes: ipk.length + 1000, unclaimedTtlMs: 300 } });
    expect(answer(await post(s, [ipk])).status).toBe(201);
    expect(answer(await post(s, [ipk])).status).toBe(507);
    await eventually(() => uploadedFilesNow(s).length === 0, "the unclaimed upload to be removed");
    expect(answer(await post(s, [ipk])).status).toBe(201);
  });

  it("ends an upload that trickles below 10 KiB/s on average, though bytes keep coming", async () => {
    // In a window of 600 ms the timer sends at most about 60 pieces of 64 bytes, 3,840 in all,
    // where 10 KiB/s would need 6,144.
    const s = await start({ uploadLimits: { rateWindowMs: 600 } });
    // 64 bytes every 10 ms: about 6 KiB/s, never quiet long enough to count as stalled.
    const a = await uploadWrittenBy(s, ipk, (req) => {
      let at = 0;
      const timer = setInterval(() => {
        req.write(ipk.subarray(at, at + 64));
        at += 64;
      }, 10);
      // Handed back so that the writing stops once the answer is in; the timer would otherwise go
      // on writing to a destroyed request.
      return () => clearInterval(timer);
    });
    expect(a).toEqual({ status: 408, json: { kind: "IpkUploadRefused", message: uploadRefusals.tooSlow } });
    expect(await uploadedFiles(s)).toEqual([]);
  });
});
