/**
 * Finds the long stretches of a V8 CPU profile (`node --cpu-prof`) in which the event loop never
 * went idle, and says what ran in each: the functions with the most self time and the frames of
 * our own code (`src/`) with the most time beneath them. A stretch is a run of samples with no
 * "(idle)" sample in it; sampling gaps count as busy only while the samples around them are.
 *
 * `--windows <file.json>` keeps only the stretches inside the given spans of time (a list of
 * `{ fromUs, toUs }` on the profile's monotonic clock, as `bench/server_idle_250.ts` writes).
 * `--late` then shows, instead of busy stretches, the spans listed in each window's `lateTurns`
 * (when a timer was due to when it ran): what held the loop up.
 *
 *   npx tsx bench/support/profile_busy_runs.ts <file.cpuprofile> [--min-ms 10] [--top 8] [--last 20] [--windows <file.json>]
 */
import fs from "node:fs";
import { parseArgs } from "node:util";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { "min-ms": { type: "string", default: "10" }, top: { type: "string", default: "8" }, last: { type: "string", default: "20" }, windows: { type: "string" }, late: { type: "boolean", default: false } },
});
if (positionals.length !== 1) throw new Error("give one .cpuprofile file");
const minMs = Number(values["min-ms"]);
const top = Number(values.top);
const profile = JSON.parse(fs.readFileSync(positionals[0], "utf8")) as CpuProfile;
interface Span {
  readonly fromUs: number;
  readonly toUs: number;
}
const windows = values.windows ? (JSON.parse(fs.readFileSync(values.windows, "utf8")) as (Span & { lateTurns?: Span[] })[]) : undefined;
const lateTurns = values.late ? (windows ?? []).flatMap((w) => w.lateTurns ?? []) : undefined;
const inWindows = (fromUs: number, toUs: number) => !windows || windows.some((w) => fromUs < w.toUs && toUs > w.fromUs);

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parentOf = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
const label = (n: ProfileNode) => {
  const file = n.callFrame.url.replace(/^file:\/\//, "").replace(/^.*\/(node_modules|src|dist)\//, "$1/");
  return `${n.callFrame.functionName || "(anonymous)"} ${file}:${n.callFrame.lineNumber + 1}`;
};
const isOurs = (n: ProfileNode) => /\/src\/|\/dist\/(cli|server)\//.test(n.callFrame.url) && !n.callFrame.url.includes("node_modules");

// Each sample's time is the delta that follows it (the time until the next sample).
const times: number[] = [];
let t = profile.startTime;
for (const d of profile.timeDeltas) times.push((t += d));
const durationOf = (i: number) => (i + 1 < times.length ? times[i + 1] - times[i] : 0);
const idle = (i: number) => byId.get(profile.samples[i])?.callFrame.functionName === "(idle)";

interface Run {
  readonly startUs: number;
  readonly durationUs: number;
  readonly self: Map<string, number>;
  readonly ours: Map<string, number>;
}

/** What ran in samples [from, to): self time per function, and time beneath each of our frames. */
function summarise(from: number, to: number): Run {
  const self = new Map<string, number>();
  const ours = new Map<string, number>();
  for (let i = from; i < to; i++) {
    const us = durationOf(i);
    const leaf = byId.get(profile.samples[i])!;
    self.set(label(leaf), (self.get(label(leaf)) ?? 0) + us);
    const seen = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parentOf.get(id)) {
      const n = byId.get(id)!;
      if (!isOurs(n) || seen.has(label(n))) continue;
      seen.add(label(n));
      ours.set(label(n), (ours.get(label(n)) ?? 0) + us);
    }
  }
  const durationUs = to > from ? times[to - 1] + durationOf(to - 1) - times[from] : 0;
  return { startUs: (times[from] ?? profile.startTime) - profile.startTime, durationUs, self, ours };
}

const runs: Run[] = [];
if (lateTurns) {
  for (const turn of lateTurns) {
    let from = 0;
    while (from < times.length && times[from] < turn.fromUs) from++;
    let to = from;
    while (to < times.length && times[to] < turn.toUs) to++;
    runs.push(summarise(from, to));
  }
} else {
  for (let i = 0; i < profile.samples.length; ) {
    if (idle(i)) {
      i++;
      continue;
    }
    const start = i;
    while (i < profile.samples.length && !idle(i)) i++;
    const run = summarise(start, i);
    if (run.durationUs >= minMs * 1000 && inWindows(times[start], times[start] + run.durationUs)) runs.push(run);
  }
}

const ms = (us: number) => (us / 1000).toFixed(1);
const topOf = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, top);
const shown = runs.slice(-Number(values.last));
const what = lateTurns ? "late turns" : `busy stretches of ${minMs} ms or more${windows ? ` in ${windows.length} windows` : ""}`;
console.log(`${runs.length} ${what}; the last ${shown.length}:`);
const total = { self: new Map<string, number>(), ours: new Map<string, number>() };
for (const run of runs) {
  for (const [name, us] of run.self) total.self.set(name, (total.self.get(name) ?? 0) + us);
  for (const [name, us] of run.ours) total.ours.set(name, (total.ours.get(name) ?? 0) + us);
}
const busyUs = runs.reduce((sum, r) => sum + r.durationUs, 0);
console.log(`\nall of them together: ${ms(busyUs)} ms`);
console.log("  self:");
for (const [name, us] of topOf(total.self)) console.log(`    ${ms(us).padStart(6)} ms  ${name}`);
console.log("  beneath our frames:");
for (const [name, us] of topOf(total.ours)) console.log(`    ${ms(us).padStart(6)} ms  ${name}`);
for (const run of shown) {
  console.log(`\nat ${ms(run.startUs)} ms: ${ms(run.durationUs)} ms`);
  console.log("  self:");
  for (const [name, us] of topOf(run.self)) console.log(`    ${ms(us).padStart(6)} ms  ${name}`);
  console.log("  beneath our frames:");
  for (const [name, us] of topOf(run.ours)) console.log(`    ${ms(us).padStart(6)} ms  ${name}`);
}
