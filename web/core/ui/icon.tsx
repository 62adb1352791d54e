/*
 * Draws an icon by writing its name as text in a span, which the imported font turns into a glyph.
 */
import "@material-symbols/font-400/outlined.css";
import type { CSSProperties } from "react";

/** A Material Symbols glyph from our own font file; decorative unless given a label. */
export function Icon({
  name,
  filled = false,
  size = 24,
  color,
  label,
  style,
  className,
}: {
  name: string;
  filled?: boolean;
  /**
   * Also drives the optical size axis, clamped to 20 to 48: a size of 12 draws at 12px but with an
   * opsz of 20.
   */
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span
      className={`material-symbols-outlined${className ? ` ${className}` : ""}`}
      aria-hidden={label ? undefined : true}
      role={label ? "img" : undefined}
      aria-label={label}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
        userSelect: "none",
        ...style,
      }}
    >
      {name}
    </span>
  );
}
