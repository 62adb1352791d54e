import { jsonValueOf } from "../../../../../src/shared/api_values";
import { noSessionText, traitsOf } from "../../../../../src/shared/device_kind";
import type { DeviceView } from "../../../../../src/shared/device_view";
import { cachedInfoOf, useDeviceInfoCache } from "../../../../core/api/device_detail_hooks";
import { useRenewalOf } from "../../../../core/api/renewal_hooks";
import { IconButton } from "../../../../core/ui/buttons";
import { Icon } from "../../../../core/ui/icon";
import { ListTile } from "../../../../core/ui/list_tile";
import { useMinuteClock } from "../../../../core/ui/minute_clock";
import { Tooltip } from "../../../../core/ui/tooltip";
import { renewalWarning } from "../renewal_warning";
import { ReachabilityDot, useReachabilityOf, type Reachability } from "./reachability_dot";

/**
 * Typed as a Record over Reachability, so adding a state without its text and colour here is a
 * type error instead of an undefined status in the card.
 */
const STATUS: Record<Reachability, { text: string; color: string }> = {
  reachable: { text: "TV is reachable", color: "var(--app-status-green)" },
  unreachable: { text: "TV not reachable. Is it turned on?", color: "var(--md-sys-color-error)" },
  checking: { text: "Checking availability...", color: "var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface))" },
};

/** A 20 px primary disc with a check mark: this card's TV is the selected one. */
function SelectedBadge() {
  // The 24 px box centres the 20 px disc, leaving 2 px free on each side. The icon has no label of
  // its own here; the box carries the role and label for screen readers.
  return (
    <Tooltip message="Selected device">
      <span
        role="img"
        aria-label="Selected device"
        style={{ width: 24, height: 24, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <span
          style={{
            width: 20,
            height: 20,
            borderRadius: "50%",
            background: "var(--md-sys-color-primary)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon name="check" size={13} color="var(--md-sys-color-on-primary)" style={{ fontWeight: 700 }} />
        </span>
      </span>
    </Tooltip>
  );
}

/** The card's own button for a TV, where it is shown. */
export function deviceCardButton(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-device-id="${CSS.escape(id)}"] > .list-tile`);
}

/**
 * One paired TV. A tap selects it; its info button opens the TV's details. That button sits
 * beside the card's own button, over its trailing end, since a button may not hold another.
 */
export function DeviceCard({
  device,
  selected,
  onTap,
  onOpenDetails,
}: {
  device: DeviceView;
  selected: boolean;
  onTap: () => void;
  onOpenDetails: () => void;
}) {
  const status = STATUS[useReachabilityOf(device.id)];
  // What the TV reported about itself (kept by the server), else what its record says.
  const model = cachedInfoOf(jsonValueOf(useDeviceInfoCache()), device.id)?.modelName ?? device.model;
  const warning = renewalWarning(useRenewalOf(device.id), useMinuteClock());
  return (
    <div style={{ position: "relative" }} data-warning={warning ? "renewal" : undefined} data-device-id={device.id}>
      <ListTile
        onClick={onTap}
        aria-pressed={selected}
        fullText={model ? `${device.name}\n${model}` : device.name}
        radius={12}
        // A session about to end that nothing will renew: outlined in the error colour.
        style={warning ? { boxShadow: "inset 0 0 0 1px var(--md-sys-color-error)" } : undefined}
        leading={<Icon name="tv" color={selected ? "var(--md-sys-color-primary)" : undefined} />}
        title={device.name}
        subtitle={
          <span style={{ display: "flex", flexDirection: "column" }}>
            {model && <span data-testid="device-model">{model}</span>}
            <span style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
              <ReachabilityDot deviceId={device.id} />
              <span
                className="type-body-small"
                data-testid="device-status"
                style={{ color: status.color, overflowWrap: "anywhere" }}
              >
                {status.text}
              </span>
            </span>
            {!traitsOf(device.kind).session && (
              <span className="type-body-small" data-testid="rooted-line" style={{ color: "var(--md-sys-color-on-surface-variant)" }}>
                {noSessionText}
              </span>
            )}
            {warning && (
              <span
                className="type-body-small"
                style={{ display: "flex", alignItems: "center", gap: 6, color: "var(--md-sys-color-error)" }}
              >
                <Icon name="warning" size={16} color="var(--md-sys-color-error)" />
                <span data-testid="renewal-warning">{warning}</span>
              </span>
            )}
          </span>
        }
        trailing={
          <span style={{ display: "flex", alignItems: "center" }}>
            {selected && <SelectedBadge />}
            {selected && <span style={{ width: 12 }} />}
            <span style={{ width: 48 }} />
          </span>
        }
      />
      <span style={{ position: "absolute", right: 12, top: "50%", transform: "translateY(-50%)", zIndex: 2, display: "flex" }}>
        <IconButton icon="info" tooltip="Device details" onClick={onOpenDetails} />
      </span>
    </div>
  );
}
