/**
 * Loaded into a server process under measurement (`node --import <this file> …`): keeps an
 * event-loop delay histogram and answers its parent's "sample" messages over the IPC channel
 * with the delays since the last sample and the process's memory, then starts a new histogram.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";

export interface LoopSample {
  readonly maxMs: number;
  readonly p99Ms: number;
  readonly rssBytes: number;
  /** The kernel's peak resident size of the process so far. */
  readonly maxRssBytes: number;
}

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();

process.on("message", (message) => {
  if (message !== "sample") return;
  const sample: LoopSample = {
    maxMs: histogram.max / 1e6,
    p99Ms: histogram.percentile(99) / 1e6,
    rssBytes: process.memoryUsage.rss(),
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
  };
  histogram.reset();
  process.send?.(sample);
});
// The channel must not keep the server alive once it is asked to stop.
process.channel?.unref();
