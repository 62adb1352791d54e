import type { DeviceView } from "../../../../../src/server/device_view";
import { IconButton } from "../../../../core/ui/buttons";
import { Icon } from "../../../../core/ui/icon";
import { ListTile } from "../../../../core/ui/list_tile";
import { Tooltip } from "../../../../core/ui/tooltip";
import { ReachabilityDot, useReachabilityOf, type Reachability } from "./reachability_dot";

const STATUS: Record<Reachability, { text: string; color: string }> = {
  reachable: { text: "TV is reachable", color: "var(--app-status-green)" },
  unreachable: { text: "TV not reachable. Is it turned on?", color: "var(--md-sys-color-error)" },
  checking: { text: "Checking availability...", color: "var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface))" },
};

/** A 20 px primary disc with a check mark: this card's TV is the selected one. */
function SelectedBadge() {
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
  return (
    <div style={{ position: "relative" }}>
      <ListTile
        onClick={onTap}
        aria-pressed={selected}
        aria-label={device.name}
        radius={12}
        leading={<Icon name="tv" color={selected ? "var(--md-sys-color-primary)" : undefined} />}
        title={device.name}
        subtitle={
          <span style={{ display: "flex", flexDirection: "column" }}>
            {device.model && <span data-testid="device-model">{device.model}</span>}
            <span style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
              <ReachabilityDot deviceId={device.id} />
              <span
                className="type-body-small"
                data-testid="device-status"
                style={{ color: status.color, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {status.text}
              </span>
            </span>
          </span>
        }
        trailing={
          <span style={{ display: "flex", alignItems: "center" }}>
            {selected && <SelectedBadge />}
            {selected && <span style={{ width: 12 }} />}
            <span style={{ width: 40 }} />
          </span>
        }
      />
      <span style={{ position: "absolute", right: 16, top: "50%", transform: "translateY(-50%)", zIndex: 2 }}>
        <IconButton icon="info" tooltip="Device details" onClick={onOpenDetails} />
      </span>
    </div>
  );
}
