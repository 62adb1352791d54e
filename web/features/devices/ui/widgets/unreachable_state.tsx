import type { DeviceView } from "../../../../../src/server/device_view";
import { TonalButton } from "../../../../core/ui/buttons";
import { CircularProgress } from "../../../../core/ui/progress";
import { PullToRefresh } from "../../../../core/ui/pull_to_refresh";
import { UnreachableMessage } from "./unreachable_message";

/**
 * A TV that does not answer, in place of what needs it: the message, and "Check again" (or a pull)
 * to probe it once more. The screen showing it owns the recheck and its checking flag, so the view
 * stays while the probe it started runs.
 */
export function UnreachableState({
  device,
  checking,
  onRecheck,
}: {
  device: DeviceView;
  checking: boolean;
  onRecheck: () => Promise<void>;
}) {
  return (
    <PullToRefresh strokeWidth={2.5} onRefresh={onRecheck}>
      <div
        style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", padding: "24px 32px" }}
        data-testid="unreachable-state"
      >
        <UnreachableMessage name={device.name} />
        <div style={{ height: 32 }} />
        <TonalButton
          disabled={checking}
          icon={checking ? <CircularProgress size={16} strokeWidth={2} label="Checking" /> : "refresh"}
          onClick={() => void onRecheck()}
        >
          {checking ? "Checking..." : "Check again"}
        </TonalButton>
      </div>
    </PullToRefresh>
  );
}
