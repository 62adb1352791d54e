/*
 * Puts renewals through the real code and checks what a local webhook receiver gets from the
 * notifier. A fault switched on in the simulated session service makes `renew` fail, the outcome
 * lands in the renewal status, and the notifier turns a change of state into a request to the
 * receiver. The service and its clock are shared by the whole file, while the receiver is new for
 * each test and `notifiedTv` builds a fresh container and TV. Deliveries run apart from the
 * renewals, so a check that nothing came first waits for `whenIdle` or for a log line.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configOverrides } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { loggerProvider } from "../src/core/logging/logger_provider";
import { overrideWithValue, ProviderContainer } from "../src/core/state";
import { RenewalLog } from "../src/features/activity_log/state/renewal_log";
import { DevModeStatus } from "../src/features/devices/models/devmode_status";
import type { Device } from "../src/features/devices/models/device";
import { sessionServiceMessages } from "../src/features/devices/services/devmode_session_client";
import { renewalStoreProvider } from "../src/features/renewal/services/renewal_store";
import { renewDeviceNow } from "../src/features/renewal/state/renew_device";
import { renewalClockProvider } from "../src/features/renewal/state/renewal_clock_provider";
import { renewalMessages } from "../src/features/renewal/state/renewal_outcome";
import { renewalStatusProvider } from "../src/features/renewal/state/renewal_status_provider";
import { RenewalNotifier, type RenewalNotifierOptions } from "../src/features/notifications/state/renewal_notifier";
import { capturedLog } from "./support/captured_log";
import { sessionServiceOnMovedClock } from "./support/moved_clock";
import { seedDevices } from "./support/seed_devices";
import { makeTempStore } from "./support/temp_store";
import { startWebhookReceiver, type WebhookReceiver } from "./support/webhook_receiver";

/**
 * One hour in milliseconds, the unit the clock advances in.
 */
const HOUR = 3_600_000;

/**
 * Time starts at a fixed moment and moves through `clock.advance`, so hour counts and timestamps
 * can be compared exactly.
 */
const session = sessionServiceOnMovedClock(Date.parse("2026-03-01T12:00:00Z"));
const { clock, cleanups } = session;
let receiver: WebhookReceiver;

beforeEach(async () => {
  receiver = await startWebhookReceiver();
  // Registered as soon as the receiver exists, in the same list that `notifiedTv` adds to, so a
  // test that fails later still leaves it to be closed.
  cleanups.push(() => receiver.close());
});

/**
 * Makes each token unique within the process, and the process id does so between processes: the
 * second call in process 4242 uses NOTIFYTEST4242X2.
 */
let serial = 0;

/**
 * One paired TV whose session token is kept, renewed through the real renewal against the
 * simulated session service, with the notifier and the renewal log running on a captured log.
 */
async function notifiedTv(options: Partial<RenewalNotifierOptions> = {}) {
  const temp = await makeTempStore();
  cleanups.push(() => temp.cleanup());
  const log = capturedLog();
  // Loaded with empty inputs, then pointed at temporary folders and the simulated service, so the
  // run depends on none of the machine's own settings.
  const config = { ...loadConfig({}, []), dataDir: temp.dataDir, keyDir: temp.keyDir, devmodeServiceUrl: session.web.devmodeServiceUrl };
  const container = new ProviderContainer({
    overrides: [...configOverrides(config), overrideWithValue(renewalClockProvider, clock), overrideWithValue(loggerProvider, log.logger)],
  });
  const [device] = await seedDevices(container, [{ name: "Living room", host: "127.0.0.9", port: 9922, privateKeyPem: "unused" }]);
  const token = `NOTIFYTEST${process.pid}X${++serial}`;
  // 900 * 3600 is 900 hours in seconds, the same time left as the "900:00:00" given to the status
  // below. The service and the status must agree, as the payload checks expect 900.
  session.web.registerSession(token, 900 * 3600);
  // The token goes to two places: the store keeps it, and the status provider learns it along with
  // the time left, from which the estimated hours come.
  await container.read(renewalStoreProvider).saveToken(device.id, token);
  // As a detail fetch would have: the token and the time left it learned.
  await container.notifier(renewalStatusProvider).keepSessionToken(device.id, new DevModeStatus({ token, remainingText: "900:00:00" }), clock.now());
  const renewalLog = new RenewalLog(container).start();
  // Started only after the TV and its token are in place, so it begins from a known, healthy
  // state. The short retry delays, 20 to 100 ms, keep the tests with an unreachable receiver
  // quick, and `options` is spread last so that a test can replace any of these values, the
  // address included.
  const notifier = new RenewalNotifier(container, { url: receiver.url, clock, firstRetryDelayMs: 20, maxRetryDelayMs: 100, ...options }).start();
  // The notifier and the log work on the container, so both are stopped before it is disposed, and
  // the notifier's stop is awaited.
  cleanups.push(async () => {
    await notifier.stop();
    renewalLog.stop();
    container.dispose();
  });
  // One renewal after another, each awaited, so that `renew(3)` is three failures in a row and not
  // three overlapping attempts.
  const renew = async (times = 1) => {
    for (let i = 0; i < times; i++) await renewDeviceNow(container, device.id);
  };
  return { container, device, token, notifier, log, renew };
}

function expectPayload(body: unknown, device: Device, fields: { event: string; message: string; estimatedHoursLeft: number | null }) {
  // `toEqual` rejects extra fields, so anything added to the payload has to be added here. `at` is
  // read from the clock at the time of the check, so the clock must not be advanced between the
  // sending and this call.
  expect(body).toEqual({
    ...fields,
    tv: { id: device.id, name: device.name, host: device.host },
    at: new Date(clock.now()).toISOString(),
  });
}

describe("notifications at the notify address, from real renewals against the simulated service", () => {
  it("sends exactly one on the third failure in a row and one on recovery, without the token", async () => {
    const { device, token, notifier, renew } = await notifiedTv();
    session.web.faults.sessionResetError500 = true;
    // Two failures stay below the threshold. Without the wait that follows, a notice still on its
    // way would slip past the empty check.
    await renew(2);
    await notifier.whenIdle();
    expect(receiver.received).toEqual([]);

    await renew();
    expectPayload(await receiver.nth(1), device, { event: "failing", message: sessionServiceMessages.status, estimatedHoursLeft: 900 });
    // A fourth failure is the same state: nothing new to say.
    await renew();
    await notifier.whenIdle();
    expect(receiver.received).toHaveLength(1);

    session.web.faults.sessionResetError500 = false;
    // Left alone, the estimate would now have dropped from 900 to 899; the 999 expected below
    // shows that it was taken anew from the renewed session.
    clock.advance(HOUR);
    await renew();
    const recovered = (await receiver.nth(2)) as { event: string; message: string; estimatedHoursLeft: number };
    expect([recovered.event, recovered.estimatedHoursLeft]).toEqual(["recovered", 999]);
    // The age may read "just now" or a count with a unit, so both forms are accepted, and the text
    // after the semicolon is left open.
    expect(recovered.message).toMatch(/^Renewed at the maker's service (just now|\d+ \w+ ago); /);
    await notifier.whenIdle();
    expect(receiver.received).toHaveLength(2);
    // Searches the raw bodies, so the token would be found in whatever field or text it sat.
    expect(receiver.bodies.join("\n")).not.toContain(token);
  });

  it("turning renewal off while it fails is no recovery, and turning it on again while it still fails says nothing new", async () => {
    const { container, device, notifier, renew } = await notifiedTv();
    session.web.faults.sessionResetError500 = true;
    await renew(3);
    await receiver.nth(1);
    // Both switches happen while the failure stands. The count must stay at one, yet the later
    // success must still be reported, so the failing state has to outlive the switching.
    await container.notifier(renewalStatusProvider).setEnabled(device.id, false);
    await container.notifier(renewalStatusProvider).setEnabled(device.id, true);
    await notifier.whenIdle();
    expect(receiver.received).toHaveLength(1);
    session.web.faults.sessionResetError500 = false;
    clock.advance(HOUR);
    await renew();
    expect(((await receiver.nth(2)) as { event: string }).event).toBe("recovered");
  });

  it("a TV whose renewal was off when the notifier started, turned on and renewed, sends nothing", async () => {
    // The first notifier gets an empty address and is stopped before the second starts, so
    // whatever arrives comes from the one that first saw this TV with renewal off.
    const { container, device, notifier, renew } = await notifiedTv({ url: "" });
    await container.notifier(renewalStatusProvider).setEnabled(device.id, false);
    await notifier.stop();
    const restarted = new RenewalNotifier(container, { url: receiver.url, clock }).start();
    cleanups.push(() => restarted.stop());
    await container.notifier(renewalStatusProvider).setEnabled(device.id, true);
    await renew();
    await restarted.whenIdle();
    expect(receiver.received).toEqual([]);
    // It is listening all the same: a refusal now reaches the receiver.
    session.web.faults.sessionTokenRefused = true;
    // One refusal is enough for a notice, unlike a server error, which has to happen three times
    // in a row.
    await renew();
    expect(((await receiver.nth(1)) as { event: string }).event).toBe("refused");
  });

  it("sends one when the service refuses the token, with the page's sentence", async () => {
    const { device, renew } = await notifiedTv();
    session.web.faults.sessionTokenRefused = true;
    await renew();
    expectPayload(await receiver.nth(1), device, { event: "refused", message: renewalMessages.refused, estimatedHoursLeft: 900 });
  });

  it("sends one when the count falls under 3 days with time alone, renewal being off", async () => {
    const { container, device, token, notifier } = await notifiedTv();
    await container.notifier(renewalStatusProvider).setEnabled(device.id, false);
    // Replaces the 900 hours with 80, close to the limit of 3 days or 72 hours. After 8 hours 72
    // are left, which is not under the limit; one hour more leaves 71, and the notice goes out.
    await container.notifier(renewalStatusProvider).keepSessionToken(device.id, new DevModeStatus({ token, remainingText: "80:00:00" }), clock.now());
    clock.advance(8 * HOUR);
    // No renewal happens here to prompt the notifier, so the test asks it to examine the state
    // after moving the clock.
    notifier.look();
    await notifier.whenIdle();
    expect(receiver.received).toEqual([]);
    clock.advance(HOUR);
    notifier.look();
    expectPayload(await receiver.nth(1), device, {
      event: "running_low",
      message: "Developer Mode ends in under 3 days and automatic renewal is off.",
      estimatedHoursLeft: 71,
    });
  });

  it("sends none while the receiver is down, and the one when it is back", async () => {
    const { renew, log, notifier } = await notifiedTv();
    await receiver.down();
    session.web.faults.sessionResetError500 = true;
    await renew(3);
    // Waiting for this line makes certain that a delivery was tried and failed before the receiver
    // returns; otherwise the first try might simply succeed.
    await log.waitFor((l) => l.msg.startsWith('Notification "failing" not sent: the receiver could not be reached'), "the failed try");
    expect(receiver.received).toEqual([]);
    await receiver.up();
    expect(((await receiver.nth(1)) as { event: string }).event).toBe("failing");
    await notifier.whenIdle();
    // Several tries may have been made, but they must add up to a single delivered notice.
    expect(receiver.received).toHaveLength(1);
    const sent = await log.waitFor((l) => l.msg === 'Notification "failing" sent', "the sent line");
    expect(sent.tv).toBe("Living room");
  });

  it("gives up once the retries pass their limit, and says so", async () => {
    // 150 ms leaves room for a retry, the first delay being 20 ms, and then ends the attempts
    // quickly.
    const { renew, log, notifier } = await notifiedTv({ giveUpAfterMs: 150 });
    await receiver.down();
    session.web.faults.sessionResetError500 = true;
    await renew(3);
    const line = await log.waitFor((l) => l.msg.startsWith('Notification "failing" given up'), "the given-up line");
    expect(line.level).toBe("warn");
    // The receiver comes back only once the notifier is idle, so a notice still held for another
    // try would not go unseen.
    await notifier.whenIdle();
    await receiver.up();
    expect(receiver.received).toEqual([]);
  });

  it("a recovery while the failing notice still waits for the receiver sends nothing at all", async () => {
    const { renew, log, notifier } = await notifiedTv();
    await receiver.down();
    session.web.faults.sessionResetError500 = true;
    await renew(3);
    // Ensures the failing notice is already waiting for a retry when the recovery comes, which is
    // the case under test.
    await log.waitFor((l) => l.msg.startsWith('Notification "failing" not sent'), "the failed try");
    session.web.faults.sessionResetError500 = false;
    clock.advance(HOUR);
    await renew();
    // This settles although the receiver is still down, so the waiting notice was dropped and not
    // kept for another try. Neither half of the pair is then worth sending, since the receiver
    // never heard of the failure.
    await notifier.whenIdle();
    await receiver.up();
    expect(receiver.received).toEqual([]);
  });

  it("a receiver that never answers holds up no renewal", async () => {
    const { container, device, renew } = await notifiedTv();
    receiver.hang = true;
    session.web.faults.sessionResetError500 = true;
    await renew(3);
    // Polls for up to 500 times 10 ms, about 5 seconds, until the request is held open; the check
    // after it fails if none came.
    for (let i = 0; i < 500 && receiver.held === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(receiver.held).toBe(1);
    session.web.faults.sessionResetError500 = false;
    clock.advance(HOUR);
    // Runs while that request is still unanswered. The record must show no failures and a renewal
    // at the present clock time.
    await renew();
    const record = await container.notifier(renewalStatusProvider).recordOf(device.id);
    expect([record.failures, record.lastRenewedAt]).toEqual([0, clock.now()]);
  });

  it("a user and password in the address go as Basic authorisation and never into the log", async () => {
    // `%21` is an encoded "!", and the header expected below is built from the decoded password,
    // so the credentials must be decoded before they are sent.
    const withUser = receiver.url.replace("http://", "http://alerts:s3cret%21@");
    const { renew, log } = await notifiedTv({ url: withUser });
    session.web.faults.sessionTokenRefused = true;
    await renew();
    await receiver.nth(1);
    expect(receiver.authorizations).toEqual([`Basic ${Buffer.from("alerts:s3cret!").toString("base64")}`]);
    // The log is read only after the delivery has been logged, so the lines about the sending are
    // part of what is searched.
    await log.waitFor((l) => l.msg === 'Notification "refused" sent', "the sent line");
    expect(log.text()).not.toMatch(/s3cret|secret-webhook-id/);
  });

  it("sends nothing and tries nothing when the notify address is empty", async () => {
    const { renew, log } = await notifiedTv({ url: "" });
    session.web.faults.sessionResetError500 = true;
    await renew(3);
    // With no delivery to wait for, the third renewal line marks the moment when a notice would
    // have been due. The count is part of the condition because the first two failures log the
    // same kind of line.
    await log.waitFor((l) => l.event === "renewal" && l.result === "failed" && log.lines.filter((x) => x.event === "renewal").length === 3, "the third failure's line");
    expect(log.lines.filter((l) => l.msg.startsWith("Notification"))).toEqual([]);
    expect(receiver.received).toEqual([]);
  });
});
