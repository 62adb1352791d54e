/*
 * Shows a TV's renewal switches and the notes beneath them, all derived from one renewal view and
 * the current time. Flipping a switch sends a mutation and changes nothing locally; the switch
 * position is read from the view, so it follows whatever useRenewalOf returns next. A mutation
 * that fails ends in a snackbar.
 */
import type { RenewalView } from "../../../../../src/server/renewal_router";
import { renewalStateOf } from "../../../../../src/shared/renewal_state";
import { api } from "../../../../core/api/api_client";
import { useRenewalOf } from "../../../../core/api/renewal_hooks";
import { showSnackbar } from "../../../../core/ui/snackbar";
import { useMinuteClock } from "../../../../core/ui/minute_clock";
import { Switch } from "../../../../core/ui/switch";
import { DetailRow } from "./detail_row";
import { DEVICE_FIELD_ICONS, DeviceFieldExplainers } from "./device_field_explainers";

const MUTED = "var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface))";

/** The lines under the switches: how the last attempt failed, or when each way last worked; then any warning. */
function linesOf(renewal: RenewalView, now: number): Array<{ text: string; alert: boolean; testId: string }> {
  // With renewal off, neither an old failure nor a warning about the count is listed.
  if (!renewal.enabled) return [];
  // A failure takes the place of the summary, so there is exactly one status line, under the same
  // test id either way.
  const state = renewalStateOf(renewal.facts, now);
  const lines = [
    renewal.failure !== null ? { text: renewal.failure, alert: true, testId: "renewal-status" } : { text: state.summary, alert: false, testId: "renewal-status" },
  ];
  // Added even when a failure is already listed, giving two alerts. The test id doubles as the
  // React key, so this line needs one of its own.
  if (state.warning) lines.push({ text: state.warning, alert: true, testId: "renewal-count-warning" });
  return lines;
}

/**
 * Rejections that are not Error objects are turned into text with String, so the message still has
 * a reason.
 */
const failedToChange = (error: unknown) =>
  showSnackbar(`Couldn't change automatic renewal: ${error instanceof Error ? error.message : String(error)}`, 4000);

/** The per-TV switches of automatic renewal, with when each way last worked or how it failed. */
export function AutomaticRenewalRow({ deviceId }: { deviceId: string; use24Hour: boolean }) {
  const renewal = useRenewalOf(deviceId);
  const now = useMinuteClock();
  // Must stay below the hooks above, because React needs the same hooks to run on every render,
  // including those without a view.
  if (!renewal) return null;
  const toggle = (enabled: boolean) => void api.renewal.setEnabled.mutate({ id: deviceId, enabled }).catch(failedToChange);
  // Its switch is rendered only while automatic renewal is on. Turning the main switch off hides
  // it without sending any change to this setting.
  const toggleOnTv = (enabled: boolean) => void api.renewal.setOnTvEnabled.mutate({ id: deviceId, enabled }).catch(failedToChange);
  return (
    <div data-testid="automatic-renewal">
      <DetailRow
        icon={DEVICE_FIELD_ICONS.automaticRenewal}
        label="Automatic renewal"
        onInfo={() => void DeviceFieldExplainers.automaticRenewal()}
        control={<Switch checked={renewal.enabled} onChange={toggle} label="Automatic renewal" />}
      />
      {renewal.enabled && (
        <DetailRow
          icon={DEVICE_FIELD_ICONS.renewOnTv}
          label="Renew on the TV too"
          onInfo={() => void DeviceFieldExplainers.renewOnTv()}
          control={<Switch checked={renewal.onTvEnabled} onChange={toggleOnTv} label="Renew on the TV too" />}
        />
      )}
      {linesOf(renewal, now).map((line) => (
        <div
          key={line.testId}
          className="type-body-small detail-row-note"
          data-testid={line.testId}
          role={line.alert ? "alert" : undefined}
          style={{ color: line.alert ? "var(--md-sys-color-error)" : MUTED }}
        >
          {line.text}
        </div>
      ))}
    </div>
  );
}
