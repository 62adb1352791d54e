import { useId } from "react";

/**
 * The app's mark: a pink-gradient rounded rectangle with its lower-left corner sliced off,
 * drawn in a 512-unit design space; the 232-unit shape spans 82 % of the box, centred.
 */
export function AppIconGlyph({ size, opacity = 1 }: { size: number; opacity?: number }) {
  const id = useId().replace(/:/g, "");
  // A viewBox of 232 / 0.82 units around the centre (256, 256) scales the shape to 82 % of the box.
  const span = 232 / 0.82;
  const origin = 256 - span / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${origin} ${origin} ${span} ${span}`}
      aria-hidden
      style={{ display: "block", flex: "none", opacity }}
    >
      <defs>
        <linearGradient id={`${id}g`} x1="140" y1="174" x2="372" y2="338" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#FB7185" />
          <stop offset="1" stopColor="#EC4899" />
        </linearGradient>
        <mask id={`${id}m`} maskUnits="userSpaceOnUse" x="100" y="150" width="312" height="250">
          <rect x="100" y="150" width="312" height="250" fill="#fff" />
          {/* Everything below the line from (140, 222) to (372, 338), drawn past the shape's edges so no sliver stays. */}
          <polygon points="100,202 412,358 412,400 100,400" fill="#000" />
        </mask>
      </defs>
      <rect x="140" y="174" width="232" height="164" rx="20" fill={`url(#${id}g)`} mask={`url(#${id}m)`} />
    </svg>
  );
}
