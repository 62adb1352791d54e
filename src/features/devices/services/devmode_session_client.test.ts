import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulatedWebServices, type SimulatedWebServices } from "../../../../sim";
import { defaultWebServiceFaults } from "../../../../sim/web/simulated_web_services";
import { expectNoSocketLeft, openTcpSockets } from "../../../../test/support/open_sockets";
import { configProvider } from "../../../config";
import { loadConfig } from "../../../server_flags";
import { overrideWithValue, ProviderContainer } from "../../../core/state";
import {
  DevModeSessionClient,
  devModeSessionClientProvider,
  SessionServiceException,
  sessionServiceMessages,
  type DevModeSessionClientOptions,
} from "./devmode_session_client";

const TOKEN = "SECRETTOKEN0123456789";

let web: SimulatedWebServices;
/** A plain HTTP service on loopback that answers whatever the test sets. */
let odd: http.Server;
let oddOrigin: string;
let oddReply: (res: http.ServerResponse) => void;
let sockets: number;
/** The clients a test made: closed before its sockets are counted, as the server's holder closes its own. */
const clients: DevModeSessionClient[] = [];
const clientOf = (options: DevModeSessionClientOptions) => {
  const client = new DevModeSessionClient(options);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  web = await startSimulatedWebServices();
  // Short header limits: after an aborted exchange Node's fetch may open a spare connection that
  // never sends a request; the server ends it soon instead of after a minute.
  odd = http.createServer({ headersTimeout: 500, requestTimeout: 1000, connectionsCheckingInterval: 100 }, (_req, res) => oddReply(res));
  await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", resolve));
  oddOrigin = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});
afterAll(async () => {
  odd.closeAllConnections();
  await new Promise((resolve) => odd.close(resolve));
  await web.close();
});
beforeEach(() => {
  Object.assign(web.faults, defaultWebServiceFaults());
  web.registerSession(TOKEN, 3600);
  sockets = openTcpSockets();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await expectNoSocketLeft(sockets, 2000);
});

const failureOf = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e);

describe("DevModeSessionClient", () => {
  it("resets a session to its full length, and the check then reports it", async () => {
    const service = clientOf({ devmodeServiceUrl: web.devmodeServiceUrl });
    expect(await service.check(TOKEN)).toEqual({ kind: "active", remainingText: expect.stringMatching(/^(1:00:00|0:59:5\d)$/) });
    expect(await service.reset(TOKEN)).toEqual({ kind: "active", remainingText: "999:59:59" });
    expect((await service.check(TOKEN)).kind).toBe("active");
    expect(await service.reset("UNKNOWN1")).toEqual({ kind: "refused" });
  });

  it.each([
    ["a 500", (res: http.ServerResponse) => res.writeHead(500).end("oops"), sessionServiceMessages.status],
    ["a body that is not JSON", (res: http.ServerResponse) => res.end("<html>"), sessionServiceMessages.unexpected],
    ["a JSON array", (res: http.ServerResponse) => res.end("[]"), sessionServiceMessages.unexpected],
    ["a time left that is not a string", (res: http.ServerResponse) => res.end('{"result":"success","errorMsg":5}'), sessionServiceMessages.unexpected],
    ["an endless body", (res: http.ServerResponse) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const chunk = Buffer.alloc(8192, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    }, sessionServiceMessages.unexpected],
    ["a Content-Length far too large", (res: http.ServerResponse) => {
      res.writeHead(200, { "Content-Length": String(50 * 1024 * 1024) });
      res.write("{");
    }, sessionServiceMessages.unexpected],
    ["no answer in time", () => undefined, sessionServiceMessages.timeout],
  ])("%s fails with a clear message that does not hold the token", async (_, reply, message) => {
    oddReply = reply;
    const error = await failureOf(clientOf({ devmodeServiceUrl: oddOrigin, timeoutMs: 1500 }).reset(TOKEN));
    expect(error).toBeInstanceOf(SessionServiceException);
    expect((error as Error).message).toBe(message);
    expect(String((error as Error).stack)).not.toContain(TOKEN);
    odd.closeAllConnections();
  });

  it("a success whose text is not a time (\"GNL\") is still an active session, with the text kept as written", async () => {
    oddReply = (res) => res.end('{"result":"success","errorCode":"200","errorMsg":"GNL"}');
    expect(await clientOf({ devmodeServiceUrl: oddOrigin }).reset(TOKEN)).toEqual({ kind: "active", remainingText: "GNL" });
    odd.closeAllConnections();
  });

  it("a service that cannot be reached fails without naming the address that carries the token", async () => {
    const error = await failureOf(clientOf({ devmodeServiceUrl: "https://127.0.0.1:1", timeoutMs: 3000 }).reset(TOKEN));
    expect((error as Error).message).toBe(sessionServiceMessages.unreachable);
    expect(JSON.stringify(error)).not.toContain(TOKEN);
  });

  it("a caller's abort ends the request at once with the caller's reason", async () => {
    oddReply = () => undefined;
    const abort = new AbortController();
    const pending = failureOf(clientOf({ devmodeServiceUrl: oddOrigin }).reset(TOKEN, { signal: abort.signal }));
    const reason = new Error("stopping");
    setTimeout(() => abort.abort(reason), 100);
    expect(await pending).toBe(reason);
    odd.closeAllConnections();
  });
});

describe("devModeSessionClientProvider", () => {
  it("closes the client's kept connections when its holder ends, as at server stop", async () => {
    const container = new ProviderContainer({
      overrides: [overrideWithValue(configProvider, { ...loadConfig({}, []), devmodeServiceUrl: web.devmodeServiceUrl })],
    });
    expect((await container.read(devModeSessionClientProvider).reset(TOKEN)).kind).toBe("active");
    expect(openTcpSockets()).toBeGreaterThan(sockets);
    container.dispose();
    // Well before the second an unused connection would last anyway.
    await expectNoSocketLeft(sockets, 500);
  });
});
