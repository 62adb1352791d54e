/*
 * Renders a row of buttons of which the one matching the given value is marked as chosen. It holds
 * no state: a click only reports the segment's value, and the mark moves once the parent passes
 * that value back.
 */
import "./segmented_control.css";
import { Icon } from "./icon";

export interface Segment<T extends string> {
  /**
   * Identifies the segment and serves as its React key, so it must be unique within the list.
   */
  readonly value: T;
  readonly label: string;
  readonly icon?: string;
}

/** Single-choice segmented buttons (a radio group). */
export function SegmentedControl<T extends string>({
  segments,
  value,
  onChange,
  label,
  showSelectedCheck = true,
}: {
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
  label: string;
  /** Off: the selected segment keeps its own icon instead of a check mark. */
  showSelectedCheck?: boolean;
}) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {segments.map((s) => {
        // A value that matches no segment leaves them all unchecked.
        const checked = s.value === value;
        return (
          <button
            key={s.value}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            className="segmented__segment"
            onClick={() => onChange(s.value)}
          >
            {checked && showSelectedCheck ? <Icon name="check" size={18} /> : s.icon && <Icon name={s.icon} size={18} />}
            {s.label}
          </button>
        );
      })}
    </div>
  );
}
