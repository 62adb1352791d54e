export interface RateFloorOptions {
  /** The slowest average that is still accepted. */
  minBytesPerSecond: number;
  /** The span the average is taken over; nothing is judged before one whole span has passed. */
  windowMs: number;
  /** Called once, when the average over the last span fell below the floor. */
  onTooSlow: () => void;
}

/**
 * Watches a transfer's pace: a peer that trickles a byte now and then never trips a stall limit,
 * so the bytes of the last `windowMs` are counted and a transfer slower than the floor on average
 * is given up. The count is sampled six times a span, so a verdict comes at most a sixth of a
 * span late. `stop()` when the transfer ends, however it ends.
 */
export class RateFloor {
  private total = 0;
  /** The oldest kept sample is the start of the span judged now. */
  private readonly samples: { at: number; total: number }[];
  private readonly timer: NodeJS.Timeout;
  private stopped = false;

  constructor(private readonly options: RateFloorOptions) {
    this.samples = [{ at: Date.now(), total: 0 }];
    this.timer = setInterval(() => this.check(), Math.max(1, Math.floor(options.windowMs / 6)));
  }

  add(bytes: number): void {
    this.total += bytes;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private check(): void {
    if (this.stopped) return;
    const now = Date.now();
    this.samples.push({ at: now, total: this.total });
    // Keep the newest sample that is at least a whole span old, and everything after it.
    while (this.samples.length > 1 && now - this.samples[1].at >= this.options.windowMs) this.samples.shift();
    const start = this.samples[0];
    const elapsedMs = now - start.at;
    if (elapsedMs < this.options.windowMs) return;
    if (((this.total - start.total) * 1000) / elapsedMs >= this.options.minBytesPerSecond) return;
    this.stop();
    this.options.onTooSlow();
  }
}
