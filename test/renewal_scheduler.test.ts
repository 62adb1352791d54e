/*
 * Checks when a renewal at the session service falls due: after a day, with little time left,
 * after failures, after a refusal, and across a restart or a long sleep. Most tests use one TV
 * that does not answer and has its on-TV renewal off, with a token put straight into the store, so
 * the service's schedule can be seen alone. They move the clock to just before a due time and then
 * onto it, tick, and count the requests that reached the simulated service. The detail fetch and
 * the hanging TV need a working SSH side, so those tests start a simulated TV as well.
 */
import { describe, expect, it } from "vitest";
import { startSimulatedTv } from "../sim";
import { DevModeStatus } from "../src/features/devices/models/devmode_status";
import { deviceDetailProvider } from "../src/features/renewal/state/device_detail_provider";
import { retryDelayMs } from "../src/features/renewal/models/renewal_schedule";
import { sessionServiceMessages } from "../src/features/devices/services/devmode_session_client";
import { renewalStoreProvider } from "../src/features/renewal/services/renewal_store";
import { renewalMessages } from "../src/features/renewal/state/renewal_outcome";
import { renewalStatusProvider } from "../src/features/renewal/state/renewal_status_provider";
import { sessionServiceOnMovedClock } from "./support/moved_clock";
import { renewalContainer } from "./support/renewal_container";
import { seedDevices, seedOfTv } from "./support/seed_devices";
import { makeTempStore } from "./support/temp_store";
import { startUnansweredPort } from "./support/unanswered_port";
import { eventually } from "./support/waiting";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const session = sessionServiceOnMovedClock(Date.parse("2026-03-01T12:00:00Z"));
const { clock, cleanups } = session;

/**
 * The session service is shared by all tests here, so each token needs its own number, or one test
 * could meet another's session.
 */
let tokenSerial = 0;
const newToken = () => `RENEWALTEST${process.pid}X${++tokenSerial}`;

/** A container on a real store in a temporary folder (or an earlier one, for a restart). */
function containerOn(dirs: { dataDir: string; keyDir: string }, connectTimeoutMs = 10_000) {
  const env = renewalContainer(session, dirs, { connectTimeoutMs });
  // Asks the status notifier afresh on each call, so a test sees the record as it is after the
  // latest tick.
  const record = async (id: string) => env.container.notifier(renewalStatusProvider).recordOf(id);
  return { ...env, record };
}

/**
 * One paired TV whose token an earlier detail fetch kept, with this much time left at the
 * service; the TV itself does not answer, and its on-TV renewal is switched off, so only the
 * service's schedule is at work.
 */
async function pairedWithToken(remainingSeconds = 900 * 3600) {
  const temp = await makeTempStore();
  cleanups.push(() => temp.cleanup());
  const env = await containerOn(temp);
  const [device] = await seedDevices(env.container, [{ name: "Living room", host: "127.0.0.9", port: 9922, privateKeyPem: "unused" }]);
  const token = newToken();
  // The service must know the token before a tick uses it. The store then gets the token but no
  // renewal, so the schedule sees a TV not yet renewed.
  session.web.registerSession(token, remainingSeconds);
  await env.container.read(renewalStoreProvider).saveToken(device.id, token);
  await env.container.notifier(renewalStatusProvider).setOnTvEnabled(device.id, false);
  return { ...env, temp, device, token };
}

describe("the token kept by the detail fetch", () => {
  it("a successful fetch keeps the token and the time left, and no renewal is then needed to learn them", async () => {
    const temp = await makeTempStore();
    cleanups.push(() => temp.cleanup());
    const tv = await startSimulatedTv({ webServices: session.web });
    cleanups.push(() => tv.close());
    // Exactly 100 hours, far from the 999:59:59 a reset leaves, so the text checked below can only
    // come from reading the time and not from a renewal.
    session.web.registerSession(tv.sessionToken, 100 * 3600);
    const { container, record } = await containerOn(temp);
    const [device] = await seedDevices(container, [seedOfTv(tv, "Den")]);
    // Stays open until the end of the test, so the provider remains in use while the token and
    // record are still being written.
    const watch = container.listen(deviceDetailProvider(device.id), () => undefined);
    try {
      expect((await container.readFuture(deviceDetailProvider(device.id))).devMode.token).toBe(tv.sessionToken);
      // Kept in the background: the token first, then the record.
      for (let i = 0; i < 250 && (await record(device.id)).remainingText === undefined; i++) await new Promise((r) => setTimeout(r, 20));
      // The wait above lasts at most 250 x 20 ms, about 5 seconds. The record is written after the
      // token, so once the time left shows up the token must be there too.
      expect(await container.read(renewalStoreProvider).loadToken(device.id)).toBe(tv.sessionToken);
      const r = await record(device.id);
      // No attempt time is set: learning the time left does not count as trying to renew, and so
      // cannot put off the first renewal.
      expect([r.remainingText, r.remainingCheckedAt, r.lastAttemptAt]).toEqual(["100:00:00", clock.now(), undefined]);
    } finally {
      watch.close();
    }
  });
});

describe("the renewal schedule, against the simulated session service", () => {
  it("renews a TV never renewed at once, records the new time left, and renews again once it is a day old", async () => {
    const { tick, record, device, token } = await pairedWithToken();
    // Each call gives the requests since the call before, or since the counter was made, which is
    // why the numbers below do not add up over the test.
    const count = session.requestCounter();
    await tick();
    // One attempt makes two requests: the reset, and a check that supplies the new time left.
    expect(count()).toEqual({ resets: 1, checks: 1 });
    const first = await record(device.id);
    expect(first.lastRenewedAt).toBe(clock.now());
    expect(first.renewedRemainingText).toBe("999:59:59");
    expect(first.failure).toBeUndefined();
    expect(session.web.sessionRemainingSeconds(token)).toBe(999 * 3600 + 59 * 60 + 59);

    // 23 hours after the renewal is still too early; the hour added below makes it exactly 24,
    // which is due.
    clock.advance(23 * HOUR);
    await tick();
    expect(count().resets).toBe(0);
    clock.advance(HOUR);
    await tick();
    expect(count().resets).toBe(1);
    expect((await record(device.id)).lastRenewedAt).toBe(clock.now());
  });

  // The limit is 7 days, or 168 hours: the first case has 6 x 24 + 23 = 167 left, the second 7 x
  // 24 + 1 = 169.
  it.each([
    ["under 7 days left: renewed at once", 6 * 24 + 23, 1],
    ["7 days and an hour left: not due", 7 * 24 + 1, 0],
  ])("time learned by a detail fetch, %s", async (_, hoursLeft, resets) => {
    const { tick, container, device, token } = await pairedWithToken();
    await tick();
    // Only two hours after a renewal the daily rule is not yet due, so a reset below can only come
    // from the time left.
    clock.advance(2 * HOUR);
    // A detail fetch learned the time left (a session the service shortened, say).
    await container.notifier(renewalStatusProvider).keepSessionToken(device.id, new DevModeStatus({ token, remainingText: `${hoursLeft}:00:00` }), clock.now());
    // Made after the first tick, so that tick's own reset is not counted.
    const count = session.requestCounter();
    await tick();
    expect(count().resets).toBe(resets);
  });

  it("with automatic renewal off, asks nothing, even days later; on again, renews at once", async () => {
    const { tick, container, device } = await pairedWithToken();
    // Switched off before the first tick; otherwise a TV not yet renewed would be due at once.
    await container.notifier(renewalStatusProvider).setEnabled(device.id, false);
    const count = session.requestCounter();
    for (let day = 0; day < 3; day++) {
      await tick();
      clock.advance(DAY);
    }
    expect(count()).toEqual({ resets: 0, checks: 0 });
    await container.notifier(renewalStatusProvider).setEnabled(device.id, true);
    await tick();
    expect(count().resets).toBe(1);
  });

  it("retries a failing service with a delay that doubles up to 6 hours, then renews once it works again", async () => {
    const { tick, record, device } = await pairedWithToken();
    session.web.faults.sessionResetError500 = true;
    const count = session.requestCounter();
    await tick();
    expect(count().resets).toBe(1);
    const delays: number[] = [];
    for (let failures = 1; failures <= 9; failures++) {
      const r = await record(device.id);
      // The count rises by one per failed attempt and the message stays that of the last failure,
      // so the loop also proves that the early ticks made no attempt.
      expect([r.failures, r.failure]).toEqual([failures, sessionServiceMessages.status]);
      const delay = retryDelayMs(failures);
      delays.push(delay / MINUTE);
      // One minute short of the delay nothing may be sent; the minute added below makes it due.
      // This pins the delay from both sides.
      clock.advance(delay - MINUTE);
      await tick();
      expect(count().resets).toBe(0);
      clock.advance(MINUTE);
      await tick();
      expect(count().resets).toBe(1);
    }
    // In minutes: 5 doubles up to 320, and the eighth would be 640 but is capped at 360, which is
    // 6 hours.
    expect(delays).toEqual([5, 10, 20, 40, 80, 160, 320, 360, 360]);
    session.web.faults.sessionResetError500 = false;
    // The first failure and nine more in the loop make ten, so the tenth delay applies here.
    clock.advance(retryDelayMs(10));
    await tick();
    const r = await record(device.id);
    expect([r.failures, r.failure, r.lastRenewedAt]).toEqual([0, undefined, clock.now()]);
  });

  it("a refused token, with the TV not answering, is tried at the service once a day until a fetch keeps a new token", async () => {
    const { tick, record, container, device } = await pairedWithToken();
    session.web.faults.sessionTokenRefused = true;
    const count = session.requestCounter();
    await tick();
    expect(count().resets).toBe(1);
    let r = await record(device.id);
    expect([r.refused, r.failure]).toEqual([true, "Developer Mode needs to be turned on again on the TV"]);
    // The same text is checked against the constant, so the wording shown and the one kept in code
    // cannot drift apart.
    expect(renewalMessages.refused).toBe(r.failure);

    // A refusal waits a whole day, not the 5 minutes of a first ordinary failure. Again the test
    // stops one minute short and then completes the day.
    clock.advance(DAY - MINUTE);
    await tick();
    expect(count().resets).toBe(0);
    clock.advance(MINUTE);
    await tick();
    expect(count().resets).toBe(1);

    session.web.faults.sessionTokenRefused = false;
    const fresh = newToken();
    session.web.registerSession(fresh, 100);
    // The new token comes without a time left, and the clock does not move before the next tick.
    // The reset that follows is therefore due to the token alone, which ends the daily wait.
    await container.notifier(renewalStatusProvider).keepSessionToken(device.id, new DevModeStatus({ token: fresh }), clock.now());
    await tick();
    expect(count().resets).toBe(1);
    r = await record(device.id);
    // The new session had only 100 seconds, so 999:59:59 shows that it was really reset.
    expect([r.refused, r.failure, r.renewedRemainingText]).toEqual([false, undefined, "999:59:59"]);
  });

  it("reads its schedule back after a restart", async () => {
    const { tick, record, device, temp } = await pairedWithToken();
    // A failure and then a success give the record some history to carry over the restart.
    session.web.faults.sessionResetError500 = true;
    await tick();
    session.web.faults.sessionResetError500 = false;
    clock.advance(retryDelayMs(1));
    await tick();
    const before = await record(device.id);
    expect(before.lastRenewedAt).toBe(clock.now());

    // The restart is a second container on the same folders, so it can know only what was stored.
    const restarted = await containerOn(temp);
    const after = await restarted.record(device.id);
    expect(after.toJson()).toEqual(before.toJson());
    const count = session.requestCounter();
    // Twelve hours before and twelve after make a day since the renewal made by the first
    // container. A schedule that had forgotten it would renew on the first tick.
    clock.advance(12 * HOUR);
    await restarted.tick();
    expect(count().resets).toBe(0);
    clock.advance(12 * HOUR);
    await restarted.tick();
    expect(count().resets).toBe(1);
  });

  it("after two days asleep, renews once on waking, not once per missed day", async () => {
    const { tick, record, device, token } = await pairedWithToken();
    await tick();
    clock.advance(2 * DAY);
    // The service's count ran on during the sleep: 999:59:59 less 48 hours is 951:59:59.
    expect(session.web.sessionRemainingSeconds(token)).toBe(999 * 3600 + 59 * 60 + 59 - 2 * 24 * 3600);
    const count = session.requestCounter();
    // Five ticks a minute apart: the first catches up, and the other four find a renewal only
    // minutes old.
    for (let i = 0; i < 5; i++) {
      await tick();
      clock.advance(MINUTE);
    }
    expect(count().resets).toBe(1);
    expect((await record(device.id)).renewedRemainingText).toBe("999:59:59");
  });

  it("a TV that hangs delays no other: the other reads its token over SSH and renews meanwhile", async () => {
    const temp = await makeTempStore();
    cleanups.push(() => temp.cleanup());
    const hanging = await startUnansweredPort();
    cleanups.push(() => hanging.close());
    const tv = await startSimulatedTv({ webServices: session.web });
    cleanups.push(() => tv.close());
    // The 8-second limit on connecting keeps the hanging attempt running long enough for the other
    // TV to finish first.
    const { container, scheduler, record } = await containerOn(temp, 8000);
    // Neither TV has a kept token, so each attempt must begin by reading one over SSH, which is
    // where the first one gets stuck.
    const [stuck, live] = await seedDevices(container, [
      { name: "Attic", host: hanging.host, port: hanging.port, privateKeyPem: tv.privateKeyPem },
      seedOfTv(tv),
    ]);
    const count = session.requestCounter();
    // Uses the scheduler's own tick, which does not wait for its attempts, because the test must
    // look while one is still running.
    await scheduler.tick();
    await eventually(() => count().resets === 1, "the reachable TV's renewal", 15_000);
    await eventually(() => !scheduler.isRenewing(live.id), "the reachable TV's attempt to end", 15_000);
    // Must come before the wait for idle below; by then the hanging attempt has ended too, and
    // nothing would show that the two overlapped.
    expect(scheduler.isRenewing(stuck.id)).toBe(true);
    expect((await record(live.id)).renewedRemainingText).toBe("999:59:59");
    expect(await container.read(renewalStoreProvider).loadToken(live.id)).toBe(tv.sessionToken);

    await scheduler.whenIdle();
    const r = await record(stuck.id);
    expect([r.failures, r.lastRenewedAt]).toEqual([1, undefined]);
    expect(r.failure).toMatch(/reach|respond|time/i);
    // The TV was not reached, so no token could be read and none may be kept.
    expect(await container.read(renewalStoreProvider).loadToken(stuck.id)).toBeUndefined();
  }, 40_000);
});
