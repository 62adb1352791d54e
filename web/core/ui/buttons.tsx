import "./buttons.css";
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";
import { Icon } from "./icon";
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

/** A round icon button; its tooltip text is also its accessible name. Compact, it is smaller, to sit in a row of text. */
export function IconButton({
  icon,
  tooltip,
  onClick,
  color,
  disabled,
  compact = false,
  testId,
}: {
  icon: string;
  tooltip: string;
  onClick: () => void;
  color?: string;
  disabled?: boolean;
  compact?: boolean;
  /** A stable identifier for tests and automation (`data-testid`). */
  testId?: string;
}) {
  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        className={compact ? "icon-btn icon-btn--compact" : "icon-btn"}
        aria-label={tooltip}
        onClick={onClick}
        style={{ color }}
        disabled={disabled}
        data-testid={testId}
      >
        <Icon name={icon} size={compact ? 20 : 24} />
      </button>
    </Tooltip>
  );
}
