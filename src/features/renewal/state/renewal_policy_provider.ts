import { configProvider } from "../../../config";
import { provider } from "../../../core/state";
import type { QuietWindow } from "../../../shared/quiet_window";

/** How unattended renewal paces itself; one per server. */
export interface RenewalPolicy {
  /** When the on-TV renewal may open the Developer Mode app unasked. */
  readonly quietWindow: QuietWindow;
  /** Most renewal attempts running at once. */
  readonly maxConcurrent: number;
  /** TVs due at the same moment start spread over this long instead of in one burst; 0 starts them at once. */
  readonly spreadMs: number;
}

/** The run's renewal settings (`--renewal-quiet-window`, `--renewal-concurrency`, `--renewal-spread`). */
export const renewalPolicyProvider = provider<RenewalPolicy>(
  (ref) => {
    const config = ref.watch(configProvider);
    return { quietWindow: config.renewalQuietWindow, maxConcurrent: config.renewalConcurrency, spreadMs: config.renewalSpreadSeconds * 1000 };
  },
  { name: "renewalPolicyProvider" },
);
