/**
 * Loaded into a server process under measurement (`node --import <this file> …`): keeps an
 * event-loop delay histogram and answers its parent's "sample" messages over the IPC channel
 * with the delays since the last sample and the process's memory, then starts a new histogram.
 * With BENCH_LATE_TURNS=<ms> in its environment it also lists the spans in which a timer of its
 * own came later than that (for finding them in a CPU profile; the timer costs a little).
 */
import { monitorEventLoopDelay } from "node:perf_hooks";

export interface LoopSample {
  readonly maxMs: number;
  readonly p99Ms: number;
  readonly rssBytes: number;
  /** The kernel's peak resident size of the process so far. */
  readonly maxRssBytes: number;
  /** When the sample was taken, on the monotonic clock a CPU profile's timestamps use (µs). */
  readonly monotonicUs: number;
  /** With BENCH_LATE_TURNS: since the last sample, each span from when the probe's timer was due to when it ran (µs). */
  readonly lateTurns?: readonly { fromUs: number; toUs: number }[];
}

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();

const nowUs = () => Number(process.hrtime.bigint() / 1000n);
const lateMs = Number(process.env.BENCH_LATE_TURNS);
let lateTurns: { fromUs: number; toUs: number }[] = [];
if (lateMs > 0) {
  const everyMs = 2;
  let dueUs = nowUs() + everyMs * 1000;
  const tick = () => {
    const now = nowUs();
    if (now - dueUs > lateMs * 1000 && lateTurns.length < 10_000) lateTurns.push({ fromUs: dueUs, toUs: now });
    dueUs = now + everyMs * 1000;
    setTimeout(tick, everyMs).unref();
  };
  setTimeout(tick, everyMs).unref();
}

process.on("message", (message) => {
  if (message !== "sample") return;
  const sample: LoopSample = {
    maxMs: histogram.max / 1e6,
    p99Ms: histogram.percentile(99) / 1e6,
    rssBytes: process.memoryUsage.rss(),
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    monotonicUs: nowUs(),
    ...(lateMs > 0 ? { lateTurns } : {}),
  };
  lateTurns = [];
  histogram.reset();
  process.send?.(sample);
});
// The channel must not keep the server alive once it is asked to stop.
process.channel?.unref();
