import "./buttons.css";
import type { ButtonHTMLAttributes, CSSProperties, ReactNode, Ref } from "react";
import { Icon } from "./icon";
import { CircularProgress } from "./progress";
import { Tooltip } from "./tooltip";

type Variant = "filled" | "tonal" | "text" | "outlined";

interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  children: ReactNode;
  /** An icon name, or a node (a small spinner) shown before the label. */
  icon?: string | ReactNode;
  style?: CSSProperties;
}

function make(variant: Variant) {
  return function Button({ children, icon, className, type = "button", ...rest }: ButtonProps) {
    return (
      <button type={type} className={`btn btn--${variant}${className ? ` ${className}` : ""}`} {...rest}>
        {typeof icon === "string" ? <Icon name={icon} size={18} /> : icon}
        {children}
      </button>
    );
  };
}

export const FilledButton = make("filled");
export const TonalButton = make("tonal");
export const TextButton = make("text");
export const OutlinedButton = make("outlined");

/**
 * A round icon button; its tooltip text is also its accessible name. Compact, it is smaller, to
 * sit in a row of text. Busy, it shows a spinner and ignores presses but stays the same element,
 * so keyboard focus stays on it while its work runs.
 */
export function IconButton({
  icon,
  tooltip,
  onClick,
  color,
  disabled,
  busy = false,
  busyLabel = "Working",
  compact = false,
  testId,
  ref,
}: {
  icon: string;
  tooltip: string;
  onClick: () => void;
  color?: string;
  disabled?: boolean;
  busy?: boolean;
  /** The spinner's name while busy. */
  busyLabel?: string;
  compact?: boolean;
  /** A stable identifier for tests and automation (`data-testid`). */
  testId?: string;
  ref?: Ref<HTMLButtonElement>;
}) {
  const size = compact ? 20 : 24;
  return (
    <Tooltip message={tooltip}>
      <button
        ref={ref}
        type="button"
        className={compact ? "icon-btn icon-btn--compact" : "icon-btn"}
        aria-label={tooltip}
        aria-disabled={busy || undefined}
        aria-busy={busy || undefined}
        onClick={busy ? undefined : onClick}
        style={{ color }}
        disabled={disabled}
        data-testid={testId}
      >
        {busy ? <CircularProgress size={size - 4} strokeWidth={2} color="currentColor" label={busyLabel} /> : <Icon name={icon} size={size} />}
      </button>
    </Tooltip>
  );
}
