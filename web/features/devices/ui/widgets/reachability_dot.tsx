import { useReachability } from "../../../../core/api/holders";
import { Tooltip } from "../../../../core/ui/tooltip";

export type Reachability = "reachable" | "unreachable" | "checking";

/** Data true is reachable; data false or an error (a list that failed to load) is not; loading is checking. */
export function useReachabilityOf(deviceId: string): Reachability {
  const v = useReachability(deviceId);
  if (!v || v.status === "loading") return "checking";
  if (v.status === "error") return "unreachable";
  return v.value ? "reachable" : "unreachable";
}

const DOT: Record<Reachability, { color: string; tooltip: string }> = {
  reachable: { color: "var(--app-status-green)", tooltip: "TV is reachable" },
  unreachable: { color: "var(--md-sys-color-error)", tooltip: "Can't reach the TV right now" },
  checking: { color: "color-mix(in srgb, var(--md-sys-color-on-surface-variant) 40%, transparent)", tooltip: "Checking..." },
};

/** An 8 px dot for whether a TV answers on the network. */
export function ReachabilityDot({ deviceId }: { deviceId: string }) {
  const { color, tooltip } = DOT[useReachabilityOf(deviceId)];
  return (
    <Tooltip message={tooltip}>
      <span
        role="img"
        aria-label={tooltip}
        data-testid="reachability-dot"
        style={{ display: "inline-block", width: 8, height: 8, borderRadius: "50%", background: color, flex: "none" }}
      />
    </Tooltip>
  );
}
