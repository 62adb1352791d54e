import { configProvider } from "../../../config";
import { provider } from "../../../core/state";
import type { QuietWindow } from "../../../shared/quiet_window";

/** How unattended renewal paces itself; one per server. */
export interface RenewalPolicy {
  /** When the on-TV renewal may open the Developer Mode app unasked. */
  readonly quietWindow: QuietWindow;
  /** Most renewal attempts running at once before their on-TV renewal (the service's reset, a token read). */
  readonly maxConcurrent: number;
  /** Most on-TV renewals running at once. */
  readonly maxOnTvConcurrent: number;
  /** TVs due at the same moment start spread over this long instead of in one burst; 0 starts them at once. */
  readonly spreadMs: number;
}

/** The run's renewal settings (`--renewal-quiet-window`, `--renewal-concurrency`, `--renewal-on-tv-concurrency`, `--renewal-spread`). */
export const renewalPolicyProvider = provider<RenewalPolicy>(
  (ref) => {
    const config = ref.watch(configProvider);
    return { quietWindow: config.renewalQuietWindow, maxConcurrent: config.renewalConcurrency,
      maxOnTvConcurrent: config.renewalOnTvConcurrency,
      spreadMs: config.renewalSpreadSeconds * 1000 };
  },
  { name: "renewalPolicyProvider" },
);
