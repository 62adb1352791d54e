/*
 * Checks the discovery configs and state payload as Home Assistant would see them, by running the
 * value templates through real Jinja2 instead of comparing template text. Fixed devices and
 * renewal records become a status through `tvStatusAt`; `discoveryMessages` turns it into configs
 * and `statePayload` into the JSON that `render` feeds to their templates. Time is passed in as a
 * number, so expected hours and dates are exact. The rendering tests need a Python with the jinja2
 * module.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { Device } from "../../devices/models/device";
import { RenewalRecord } from "../../renewal/models/renewal_record";
import { tvStatusAt, type TvStatus } from "../../tv_status/state/tv_status";
import { discoveryMessages, momentAsDate, slugOf, statePayload } from "./home_assistant_discovery";

const HOUR = 3_600_000;
/**
 * Expected texts below spell this instant out ("2027-01-04 at 12:00 UTC"), so changing it means
 * changing them too.
 */
const t0 = Date.parse("2027-01-04T12:00:00Z");
const device = new Device({ id: "tv-1", name: "Living room", host: "198.18.0.5", port: 9922, username: "prisoner", privateKeyPem: "-", pairedAt: new Date(t0) });
const context = { prefix: "homeassistant", version: "1.2.3", supportUrl: "https://issues.example/" };

/**
 * Passes `momentAsDate` as the bridge does, so the renewal message is worded as it is when
 * published.
 */
const statusOf = (record: RenewalRecord, now: number, reachable: boolean | null = true, name = "Living room"): TvStatus =>
  tvStatusAt({ device: device.copyWith({ name }), record, info: undefined, reachable }, now, momentAsDate);

/**
 * Keys the parsed configs by the topic's second last part:
 * `homeassistant/sensor/quorvel_tv-1/time_left/config` gives `time_left`.
 */
const configs = (status: TvStatus) => Object.fromEntries(discoveryMessages(context, status).map((m) => [m.topic.split("/").at(-2)!, JSON.parse(m.payload) as Record<string, string>]));

/**
 * Renders each entity's template over a state as Home Assistant does: Jinja2, with the payload as
 * `value` and its JSON as `value_json`.
 */
/** The first Python that has Jinja2: Debian's (`.ci/run` installs python3-jinja2), else the one on PATH. */
const pythonWithJinja = ["/usr/bin/python3", "python3"].find((python) => spawnSync(python, ["-c", "import jinja2"]).status === 0) ?? "python3";

/**
 * One Python process renders the whole batch and answers in the order of `templates`. The job
 * travels as JSON on stdin, so quotes in a template or payload need no escaping. A JSON null
 * becomes Python's None, which a bare `{{ … }}` prints as "None".
 */
function render(templates: readonly string[], payload: string): string[] {
  const script = [
    "import json, sys, jinja2",
    "job = json.load(sys.stdin)",
    "env = jinja2.Environment()",
    "print(json.dumps([env.from_string(t).render(value=job['payload'], value_json=json.loads(job['payload'])) for t in job['templates']]))",
  ].join("\n");
  // A template that fails to render makes Python exit with an error, which `execFileSync` throws,
  // failing the test.
  return JSON.parse(execFileSync(pythonWithJinja, ["-c", script], { input: JSON.stringify({ templates, payload }), timeout: 20_000 }).toString()) as string[];
}

const rooted = new Device({ id: "tv-2", name: "Attic", host: "198.18.0.6", port: 22, username: "root", kind: "rooted", privateKeyPem: "-", pairedAt: new Date(t0) });
const rootedStatus = (telnetOpen: boolean | null) => tvStatusAt({ device: rooted, record: new RenewalRecord(), info: undefined, reachable: true, telnetOpen }, t0, momentAsDate);

describe("a rooted TV in Home Assistant", () => {
  it("has a Telnet open problem sensor and the reachability, none of the renewal's entities", () => {
    // Sorted, so the order of the entity table doesn't matter here.
    expect(Object.keys(configs(rootedStatus(true))).sort()).toEqual(["reachable", "telnet_open"]);
    expect(configs(rootedStatus(true)).telnet_open).toMatchObject({ name: "Telnet open", device_class: "problem" });
    expect(Object.keys(configs(statusOf(new RenewalRecord(), t0)))).not.toContain("telnet_open");
  });

  // The sensor's class is "problem", so ON means that Telnet is open. Null needs its own case in
  // the template: tested for truth alone, it would read OFF.
  it.each([
    ["open", true, "ON"],
    ["closed", false, "OFF"],
    ["not probed yet", null, "None"],
  ])("telnet %s reads %s", (_what, telnetOpen, expected) => {
    const status = rootedStatus(telnetOpen);
    expect(render([configs(status).telnet_open.value_template], statePayload(status))).toEqual([expected]);
  });
});

const renewedAtService = new RenewalRecord({ lastAttemptAt: t0, remainingText: "999:59:59", remainingCheckedAt: t0, service: { attemptAt: t0, renewedAt: t0, answer: "999:59:59" } });
const renewedOnTv = new RenewalRecord({ lastAttemptAt: t0, onTv: { attemptAt: t0, renewedAt: t0 } });

describe("what Home Assistant reads from a TV's state", () => {
  it.each([
    ["not probed yet", null, "None"],
    ["answering", true, "ON"],
    ["not answering", false, "OFF"],
  ])("reachability %s (%j) reads %s", (_what, reachable, expected) => {
    const status = statusOf(renewedAtService, t0, reachable);
    expect(render([configs(status).reachable.value_template], statePayload(status))).toEqual([expected]);
  });

  // With no renewal recorded, `renewalStateOf` turns "ok" into "not_renewed_yet".
  it.each([
    ["before any renewal", new RenewalRecord(), "not_renewed_yet"],
    ["after a renewal", renewedAtService, "ok"],
    ["switched off", new RenewalRecord({ enabled: false }), "off"],
  ])("the renewal state %s is %s, one of the sensor's options", (_what, record, expected) => {
    const status = statusOf(record, t0);
    const { renewal } = configs(status);
    const [value] = render([renewal.value_template], statePayload(status));
    expect(value).toBe(expected);
    // An enum sensor in Home Assistant rejects a value missing from its options.
    expect(renewal.options).toContain(value);
  });

  // The bridge compares payload strings to decide whether to publish, so any text that aged would
  // send a state at each tick.
  it("does not change with time alone, but for the hours left", () => {
    const at = (now: number) => JSON.parse(statePayload(statusOf(renewedAtService, now))) as Record<string, unknown>;
    const { hours_left: _a, ...first } = at(t0 + 30_000);
    for (const later of [5 * 60_000, 59 * 60_000, 5 * HOUR]) {
      const { hours_left: _b, ...rest } = at(t0 + later);
      expect(rest).toEqual(first);
    }
    // Hours are whole and rounded down: 999:59:59 less 1 minute and less 59 minutes both leave
    // 999, so the payloads match exactly.
    expect(statePayload(statusOf(renewedAtService, t0 + 60_000))).toBe(statePayload(statusOf(renewedAtService, t0 + 59 * 60_000)));
    expect(first.renewal_message).not.toMatch(/ago|just now/);
    expect(first.renewal_message).toContain("2027-01-04 at 12:00 UTC");
  });

  // Read three hours after the renewal: 1000 h leaves 997, while 999:59:59 leaves 996:59:59, shown
  // as 996.
  it.each([
    ["the TV's own count", renewedOnTv, new Date(t0 + 1000 * HOUR).toISOString(), "997"],
    ["the service's count", renewedAtService, new Date(t0 + (999 * HOUR + 59 * 60_000 + 59_000)).toISOString(), "996"],
    ["nothing known", new RenewalRecord(), "None", "None"],
  ])("Developer Mode ends by %s", (_what, record, expected, hoursLeft) => {
    const status = statusOf(record, t0 + 3 * HOUR);
    const { ends_at, time_left } = configs(status);
    const [ends, hours] = render([ends_at.value_template, time_left.value_template], statePayload(status));
    expect(ends).toBe(expected);
    expect(hours).toBe(hoursLeft);
  });

  it.each([
    [true, "ON"],
    [false, "OFF"],
  ])("the automatic renewal switch with renewal %s reads %s", (enabled, expected) => {
    const status = statusOf(renewedAtService.copyWith({ enabled }), t0);
    const { automatic_renewal } = configs(status);
    expect(render([automatic_renewal.value_template], statePayload(status))).toEqual([expected]);
    // Home Assistant matches the rendered state against these payloads, so the template must print
    // the same words.
    expect(automatic_renewal.payload_on).toBe("ON");
    expect(automatic_renewal.payload_off).toBe("OFF");
  });
});

describe("entity ids", () => {
  // In "Séjour" the accent is split off and dropped; " / " and " #" each collapse to one
  // underscore, and those at the ends are trimmed. A name without Latin letters or digits leaves
  // nothing.
  it.each([
    ["Living room", "living_room"],
    ["  Séjour / TV #2 ", "sejour_tv_2"],
    ["OLED55C1", "oled55c1"],
    ["客厅", ""],
  ])("%j becomes %j", (name, slug) => expect(slugOf(name)).toBe(slug));

  it("falls back to the node id when the name has no letters of its own", () => {
    // The node id `quorvel_tv-1` goes through `slugOf` as well, which turns its hyphen into an
    // underscore.
    expect(configs(statusOf(renewedAtService, t0, true, "客厅")).time_left.default_entity_id).toBe("sensor.quorvel_tv_1_developer_mode_time_left");
  });
});
