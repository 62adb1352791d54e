import "./list_tile.css";
import type { AriaAttributes, CSSProperties, ReactNode } from "react";

/** A list row: leading, title, subtitle, trailing. A button when it has a tap action. */
export function ListTile({
  leading,
  title,
  subtitle,
  trailing,
  onClick,
  radius = 12,
  style,
  fullText,
  ...aria
}: {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  radius?: number;
  style?: CSSProperties;
  /** The row's whole text, shown on hover, where a cut title or subtitle would hide some of it. */
  fullText?: string;
} & AriaAttributes) {
  const content = (
    <>
      {leading && <span className="list-tile__leading">{leading}</span>}
      <span className="list-tile__body">
        <span className="list-tile__title">{title}</span>
        {subtitle && <span className="list-tile__subtitle">{subtitle}</span>}
      </span>
      {trailing && <span className="list-tile__trailing">{trailing}</span>}
    </>
  );
  const s = { borderRadius: radius, ...style };
  return onClick ? (
    <button type="button" className="list-tile" style={s} onClick={onClick} title={fullText} {...aria}>
      {content}
    </button>
  ) : (
    <div className="list-tile" style={s} title={fullText} {...aria}>
      {content}
    </div>
  );
}
