/*
 * Draws a button that reports the opposite of `checked` when clicked. It keeps no state, so the
 * parent must pass the new value back for it to move.
 */
import "./switch.css";

/** An on/off switch (role=switch); name it with `label` or through `aria-labelledby`. */
export function Switch({
  checked,
  onChange,
  label,
  labelledBy,
  disabled,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label?: string;
  labelledBy?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      disabled={disabled}
      onClick={(e) => {
        // Keeps the click from also reaching a clickable row around the switch.
        e.stopPropagation();
        onChange(!checked);
      }}
    >
      <span className="switch__handle" />
    </button>
  );
}
