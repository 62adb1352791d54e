import http from "node:http";
import type { ServerChannel } from "ssh2";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { configOverrides } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { overrideWithValue, ProviderContainer } from "../src/core/state";
import { SESSION_CHECK_PATH, SESSION_RESET_PATH } from "../src/features/devices/services/devmode_session_client";
import { renewalStoreProvider } from "../src/features/renewal/services/renewal_store";
import { renewalClockProvider } from "../src/features/renewal/state/renewal_clock_provider";
import { RenewalScheduler } from "../src/features/renewal/state/renewal_scheduler";
import { renewalStatusProvider } from "../src/features/renewal/state/renewal_status_provider";
import { expectNoSocketLeft, openTcpSockets } from "./support/open_sockets";
import { seedDevices } from "./support/seed_devices";
import { makeTempStore } from "./support/temp_store";
import { startSshStandIn } from "./support/ssh_stand_in";
import { eventually } from "./support/waiting";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Run newest first, so a scheduler stops before its container is disposed of, and the service it
  // talks to closes last. The splice empties the list, so the next test starts with none of these.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A session service on loopback that holds every reset until the test lets it go, and counts how many it holds at once. */
async function holdingService() {
  // Kept in order of arrival; the oldest is let go first.
  const held: http.ServerResponse[] = [];
  let most = 0;
  let resets = 0;
  const success = JSON.stringify({ result: "success", errorCode: "200", errorMsg: "999:59:59" });
  const server = http.createServer((req, res) => {
    // The request line carries only a path, so the URL parser needs some base; the host is not
    // used. A query string is dropped before the comparison.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // Checks are answered at once, so only resets can fill the scheduler's places.
    if (path === SESSION_CHECK_PATH) return res.end(success);
    if (path !== SESSION_RESET_PATH) return res.writeHead(404).end();
    resets++;
    held.push(res);
    // The peak is taken on each arrival, the only moment at which the number held can rise.
    most = Math.max(most, held.length);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    // Whatever is still held gets its answer first. Then the remaining connections are cut,
    // because closing a server waits for the open ones to end.
    for (const res of held.splice(0)) res.end(success);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => held.length,
    most: () => most,
    resets: () => resets,
    // The response leaves the list before its answer goes out, so the next arrival is not counted
    // on top of it. With nothing held this does nothing.
    releaseOne: () => held.shift()?.end(success),
  };
}

/**
 * `count` paired TVs with kept tokens, against the holding service, at local noon (outside the
 * quiet window: only the service's reset is due), or at `hour`; all at `tv` when given.
 */
async function fleetAgainst(service: { origin: string }, count: number, { hour = 12, tv }: { hour?: number; tv?: { port: number; privateKeyPem: string } } = {}) {
  const temp = await makeTempStore();
  cleanups.push(() => temp.cleanup());
  // Built from local time, since the hour decides whether the quiet window is open.
  const now = new Date(2026, 2, 2, hour, 0).getTime();
  const container = new ProviderContainer({
    overrides: [
      ...configOverrides({ ...loadConfig({}, []), dataDir: temp.dataDir, keyDir: temp.keyDir, devmodeServiceUrl: service.origin }),
      overrideWithValue(renewalClockProvider, { now: () => now }),
    ],
  });
  const devices = await seedDevices(
    container,
    Array.from({ length: count }, (_, i) =>
      tv ? { name: `TV ${i + 1}`, host: "127.0.0.1", ...tv } : { name: `TV ${i + 1}`, host: `127.0.0.${i + 10}`, port: 9922, privateKeyPem: "unused" },
    ),
  );
  const store = container.read(renewalStoreProvider);
  // With a token already kept, a reset can go out without first reading the token from the TV over
  // SSH.
  for (const [i, device] of devices.entries()) await store.saveToken(device.id, `HOLDTOKEN${i}`);
  // The real store, its record writes counted per TV.
  const recordWrites = new Map<string, number>();
  // The original method is bound before it is replaced; calling it through the store afterwards
  // would end in the counter calling itself.
  const saveRecord = store.saveRecord.bind(store);
  store.saveRecord = (id, record) => {
    recordWrites.set(id, (recordWrites.get(id) ?? 0) + 1);
    return saveRecord(id, record);
  };
  cleanups.push(async () => container.dispose());
  return { container, devices, now, recordWrites };
}

it("runs at most its limit of renewals at once, the rest as places free up, each TV once", async () => {
  // The sockets already open are noted before the service starts, so that only those added later
  // can count as left over.
  const sockets = openTcpSockets();
  const service = await holdingService();
  const count = 20;
  const { container, devices, now, recordWrites } = await fleetAgainst(service, count);
  // No spread, so all 20 are ready together and the limit of 8 is the only thing holding them
  // back.
  const scheduler = new RenewalScheduler(container, { spreadMs: 0, maxConcurrent: 8 });
  cleanups.push(() => scheduler.stop());

  // The tick returns while its attempts are still running; if it waited for them, it would hang
  // here on resets nobody has released.
  await scheduler.tick();
  await eventually(() => service.held() === 8, "eight held resets");
  expect(scheduler.runningCount).toBe(8);
  // Each release lets exactly one more in.
  for (let released = 1; released <= count - 8; released++) {
    service.releaseOne();
    await eventually(() => service.resets() === 8 + released, `reset number ${8 + released}`);
    expect(service.held()).toBe(8);
  }
  // No TV is waiting by now, so the last eight can go without new ones taking their places.
  while (service.held() > 0) service.releaseOne();
  await scheduler.whenIdle();
  expect([service.most(), service.resets()]).toEqual([8, count]);
  const records = await container.readFuture(renewalStatusProvider);
  expect(devices.every((d) => records.get(d.id)?.service.renewedAt === now)).toBe(true);
  // One write of each TV's record for its one attempt.
  expect(devices.map((d) => recordWrites.get(d.id))).toEqual(devices.map(() => 1));
  await expectNoSocketLeft(sockets, 2000);
});

it("renews on the TVs with places of their own: more at once than the service's limit, never more than their own", async () => {
  const service = await holdingService();
  // A TV that holds every on-TV renewal until the test answers it.
  const held: ServerChannel[] = [];
  let most = 0;
  const tv = await startSshStandIn((_command, channel) => {
    held.push(channel);
    most = Math.max(most, held.length);
  });
  // Answers like a finished command: the output first, then exit status 0, then the end of the
  // channel.
  const answerOne = () => {
    const channel = held.shift();
    channel?.write('{"returnValue":true}\n');
    channel?.exit(0);
    channel?.end();
  };
  cleanups.push(async () => {
    while (held.length > 0) answerOne();
    await tv.close();
  });
  const count = 8;
  // Four in the morning: inside the default quiet window, so both ways are due.
  const { container, devices, now } = await fleetAgainst(service, count, { hour: 4, tv: { port: tv.port, privateKeyPem: tv.clientKeyPem } });
  // Two different limits, so the counts below show which of them held back which way of renewing.
  const scheduler = new RenewalScheduler(container, { spreadMs: 0, maxConcurrent: 2, maxOnTvConcurrent: 3 });
  cleanups.push(() => scheduler.stop());

  await scheduler.tick();
  // Every TV's reset goes through while three on-TV renewals are held: an attempt waiting for
  // its on-TV place no longer holds one of the service's two.
  await eventually(() => {
    while (service.held() > 0) service.releaseOne();
    return service.resets() === count && held.length === 3;
  }, "every reset, and three held on-TV renewals");
  // An upper bound only, because a poll may release the first reset before a second has arrived.
  expect(service.most()).toBeLessThanOrEqual(2);
  // Three are held at the start, and each answer frees a place for one of the other five until all
  // eight are done.
  for (let answered = 0; answered < count; answered++) {
    await eventually(() => held.length > 0, `on-TV renewal number ${answered + 1}`);
    answerOne();
  }
  await scheduler.whenIdle();
  expect(most).toBe(3);
  const records = await container.readFuture(renewalStatusProvider);
  expect(devices.every((d) => records.get(d.id)?.onTv.renewedAt === now)).toBe(true);
});

it("spreads TVs found due together over the spread instead of starting them in one burst", async () => {
  const service = await holdingService();
  const { container } = await fleetAgainst(service, 4);
  // 600 ms shared among 4 TVs puts 150 ms between starts. The limit of 8 is above the number of
  // TVs, so any waiting comes from the spread.
  const scheduler = new RenewalScheduler(container, { spreadMs: 600, maxConcurrent: 8 });
  cleanups.push(() => scheduler.stop());
  const started = performance.now();
  await scheduler.tick();
  await eventually(() => service.held() === 1, "the first reset");
  // Holds the second to the fourth arrival; the first comes without a delay and is only waited
  // for.
  const arrivals: number[] = [];
  for (let n = 2; n <= 4; n++) {
    await eventually(() => service.held() === n, `reset number ${n}`);
    arrivals.push(performance.now() - started);
  }
  // One every 150 ms or so: the last well after the first, and none before its share of the spread.
  expect(arrivals[0]).toBeGreaterThanOrEqual(140);
  expect(arrivals[2]).toBeGreaterThanOrEqual(440);
  while (service.held() > 0) service.releaseOne();
  await scheduler.whenIdle();
});

it("keeps every record when many attempts end at once (their writes stored together)", async () => {
  const service = await holdingService();
  const count = 8;
  const { container, devices, now } = await fleetAgainst(service, count);
  // A place for each TV, so all eight can be held together and then end almost in the same moment.
  const scheduler = new RenewalScheduler(container, { spreadMs: 0, maxConcurrent: count });
  cleanups.push(() => scheduler.stop());
  await scheduler.tick();
  await eventually(() => service.held() === count, "every reset held");
  while (service.held() > 0) service.releaseOne();
  await scheduler.whenIdle();
  const published = await container.readFuture(renewalStatusProvider);
  // Compares lists of ids instead of a yes or no, so a failure names the TVs whose record went
  // missing.
  expect(devices.filter((d) => published.get(d.id)?.service.renewedAt !== now).map((d) => d.id)).toEqual([]);
  const stored = container.read(renewalStoreProvider);
  // The store is asked as well, since the published records alone would not show one that was lost
  // on saving.
  for (const d of devices) expect((await stored.loadRecord(d.id)).service.renewedAt).toBe(now);
});
