import type { RenewalView } from "../../../../../src/server/renewal_router";
import { api } from "../../../../core/api/api_client";
import { useRenewalOf } from "../../../../core/api/renewal_hooks";
import { showSnackbar } from "../../../../core/ui/snackbar";
import { Switch } from "../../../../core/ui/switch";
import { formatCountdown } from "../format_countdown";
import { formatPairedAt } from "../paired_at_format";
import { DetailRow } from "./detail_row";
import { DEVICE_FIELD_ICONS, DeviceFieldExplainers } from "./device_field_explainers";

const MUTED = "var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface))";

/** The line under the switch: how the last renewal went, or why it failed. */
function statusOf(renewal: RenewalView, use24Hour: boolean): { text: string; failed: boolean } | undefined {
  if (renewal.enabled && renewal.failure !== null) return { text: renewal.failure, failed: true };
  if (renewal.lastRenewedAt !== null) {
    const when = formatPairedAt(new Date(renewal.lastRenewedAt), use24Hour);
    const left = renewal.renewedRemainingSeconds !== null ? formatCountdown(renewal.renewedRemainingSeconds) : renewal.renewedRemainingText;
    return { text: left ? `Last renewed ${when}, ${left} left then` : `Last renewed ${when}`, failed: false };
  }
  return renewal.enabled ? { text: "Not renewed yet", failed: false } : undefined;
}

/** The per-TV switch of automatic renewal, with when it last renewed or how it failed. */
export function AutomaticRenewalRow({ deviceId, use24Hour }: { deviceId: string; use24Hour: boolean }) {
  const renewal = useRenewalOf(deviceId);
  if (!renewal) return null;
  const status = statusOf(renewal, use24Hour);
  const toggle = (enabled: boolean) =>
    void api.renewal.setEnabled
      .mutate({ id: deviceId, enabled })
      .catch((error: unknown) => showSnackbar(`Couldn't change automatic renewal: ${error instanceof Error ? error.message : String(error)}`, 4000));
  return (
    <div data-testid="automatic-renewal">
      <DetailRow
        icon={DEVICE_FIELD_ICONS.automaticRenewal}
        label="Automatic renewal"
        onInfo={() => void DeviceFieldExplainers.automaticRenewal()}
        control={<Switch checked={renewal.enabled} onChange={toggle} label="Automatic renewal" />}
      />
      {status && (
        <div
          className="type-body-small detail-row-note"
          data-testid="renewal-status"
          role={status.failed ? "alert" : undefined}
          style={{ color: status.failed ? "var(--md-sys-color-error)" : MUTED }}
        >
          {status.text}
        </div>
      )}
    </div>
  );
}
