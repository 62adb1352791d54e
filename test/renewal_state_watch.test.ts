import { afterEach, expect, it } from "vitest";
import { configOverrides } from "../src/config";
import { loadConfig } from "../src/server_flags";
import { overrideWithValue, ProviderContainer } from "../src/core/state";
import { renewalClockProvider } from "../src/features/renewal/state/renewal_clock_provider";
import { renewalStatusProvider } from "../src/features/renewal/state/renewal_status_provider";
import { watchRenewalStates, type RenewalStateChange } from "../src/features/renewal/state/renewal_state_watch";
import { seedDevices } from "./support/seed_devices";
import { makeTempStore } from "./support/temp_store";
import { eventually } from "./support/waiting";

const HOUR = 3_600_000;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so no cleanup runs twice.
  // Reversed, the watch closes first, then the container it reads is disposed, then the store's
  // files go.
  for (const c of cleanups.splice(0).reverse()) await c();
});

it("reports each change of a TV's renewal state once, and the TV's own count going low as time passes", async () => {
  const temp = await makeTempStore();
  cleanups.push(() => temp.cleanup());
  // The clock given to the provider reads this variable at each call, so adding to it later moves
  // time without a timer.
  let now = new Date(2026, 2, 2, 12, 0).getTime();
  const container = new ProviderContainer({
    overrides: [...configOverrides({ ...loadConfig({}, []), ...temp }), overrideWithValue(renewalClockProvider, { now: () => now })],
  });
  cleanups.push(() => container.dispose());
  const [device] = await seedDevices(container, [{ name: "Den", host: "127.0.0.9", port: 9922, privateKeyPem: "unused" }]);
  const status = container.notifier(renewalStatusProvider);
  const changes: RenewalStateChange[] = [];
  const watch = watchRenewalStates(container, (c) => changes.push(c), { recheckMs: 20, includeInitial: true });
  cleanups.push(() => watch.close());
  await eventually(() => changes.length === 1, "the first state");
  expect([changes[0].deviceId, changes[0].current.state, changes[0].previous]).toEqual([device.id, "ok", undefined]);

  // An on-TV renewal recorded, then the same state again: nothing new.
  await status.noteOnTvRenewal(device.id, now);
  // The second entry must be this "off": had the repeated "ok" above been reported, it would hold
  // that place.
  await status.setEnabled(device.id, false);
  await eventually(() => changes.length === 2, "off");
  expect([changes[1].previous?.state, changes[1].current.state, changes[1].current.sentence]).toEqual(["ok", "off", "Automatic renewal is off."]);
  await status.setEnabled(device.id, true);
  await eventually(() => changes.length === 3, "on again");

  // Three attempts in a row that renewed nothing: failing, with the failure as the sentence.
  for (let i = 0; i < 3; i++) await status.recordAttempt(device.id, { service: { kind: "failed", message: "Couldn't reach the Developer Mode session service." } }, now, now);
  await eventually(() => changes.length === 4, "failing");
  expect([changes[3].current.state, changes[3].current.sentence]).toEqual(["failing", "Couldn't reach the Developer Mode session service."]);
  // Ends the run of failures, so the last step starts from "ok" and its "failing" can come only
  // from the clock.
  await status.recordAttempt(device.id, { service: { kind: "renewed", answer: "999:59:59", remainingText: "999:59:59" } }, now, now);
  await eventually(() => changes.length === 5, "recovered");
  expect(changes[4].current.state).toBe("ok");

  // No record change: the clock alone takes the estimate under 3 days.
  now += 930 * HOUR;
  await eventually(() => changes.length === 6, "the count going low");
  // A count of about 1,000 hours less the 930 that passed leaves 70, under the 72 hours of 3 days.
  expect([changes[5].current.state, changes[5].current.countLow, changes[5].current.estimatedHoursLeft]).toEqual(["failing", true, 70]);
});
