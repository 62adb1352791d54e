import type { ReactNode } from "react";
import { IconButton } from "../../../../core/ui/buttons";
import { Icon } from "../../../../core/ui/icon";

/** One fact: icon, label, its explainer button, an optional action, then the value at the end. */
export function DetailRow({
  icon,
  label,
  value,
  monospace = false,
  onInfo,
  infoTooltip,
  trailing,
  countdown,
  control,
}: {
  icon: string;
  label: string;
  value?: string;
  monospace?: boolean;
  onInfo: () => void;
  infoTooltip?: string;
  trailing?: ReactNode;
  countdown?: ReactNode;
  /** A control (a switch) at the row's end instead of a value. */
  control?: ReactNode;
}) {
  return (
    <div className="detail-row" data-testid={`row-${label}`}>
      <Icon name={icon} size={20} color="var(--md-sys-color-primary)" />
      <span className="detail-row__label type-body-large">{label}</span>
      <IconButton compact icon="info" tooltip={infoTooltip ?? `What is "${label}"?`} onClick={onInfo} />
      {trailing}
      <span
        className={`detail-row__value type-body-large${monospace ? " detail-row__value--mono" : ""}${countdown !== undefined ? " detail-row__value--countdown" : ""}`}
        data-testid="row-value"
      >
        {control ?? countdown ?? value}
      </span>
    </div>
  );
}
