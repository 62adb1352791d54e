/*
 * Draws progress as a ring or as a bar, each from a fraction between 0 and 1. Leaving the value
 * out selects the indeterminate look: a modifier class is added, while the inline arc or width and
 * the ARIA value attributes are dropped, so the stylesheet decides what is seen.
 */
import "./progress.css";

/** A circular progress indicator; indeterminate unless `value` (0 to 1) is given. */
export function CircularProgress({
  size = 40,
  strokeWidth = 4,
  value,
  color = "var(--md-sys-color-primary)",
  label = "Loading",
}: {
  size?: number;
  strokeWidth?: number;
  value?: number;
  color?: string;
  label?: string;
}) {
  // A stroke is centred on its path, so half of it lies outside the radius. Size 40 with stroke 4
  // gives r = 18, and 18 + 2 just reaches the edge of the view box.
  const r = (size - strokeWidth) / 2;
  // Turns the fraction into a dash length: at r = 18 the circumference is about 113.1, so 0.25
  // paints about 28.3. The gap after it is a full circumference, so no second dash appears.
  const circumference = 2 * Math.PI * r;
  const determinate = value !== undefined;
  return (
    <svg
      className={`circular-progress${determinate ? "" : " circular-progress--indeterminate"}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        pathLength={determinate ? undefined : 100}
        // CSS variables work in style, not in SVG presentation attributes.
        style={{ stroke: color, transformOrigin: "center", transform: "rotate(-90deg)" }}
        strokeDasharray={determinate ? `${circumference * Math.min(1, Math.max(0, value))} ${circumference}` : undefined}
      />
    </svg>
  );
}

/** A centred spinner that fills its area. */
export function CenteredSpinner() {
  return (
    <div className="centered-message">
      <CircularProgress />
    </div>
  );
}

/**
 * The bar's width is the fraction clamped to 0 to 1, so 1.2 still draws 100%.
 */
export function LinearProgress({ value, label = "Progress" }: { value?: number; label?: string }) {
  const determinate = value !== undefined;
  return (
    <div
      className={`linear-progress${determinate ? "" : " linear-progress--indeterminate"}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
    >
      <div className="linear-progress__bar" style={determinate ? { width: `${Math.min(1, Math.max(0, value)) * 100}%` } : undefined} />
    </div>
  );
}
