/*
 * Renders a controlled text input with its own outline, label and supporting line. The text lives
 * in the parent; only the focus is tracked here, since it helps decide where the label sits. Other
 * input attributes pass through to the element, except those set after the spread, which win.
 */
import "./text_field.css";
import { useId, useState, type InputHTMLAttributes } from "react";

/** An outlined text field (corner radius 14) whose label floats into a notch in the outline. */
export function OutlinedTextField({
  label,
  value,
  onChange,
  error,
  helper,
  ...input
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field and marks it invalid. */
  error?: string;
  helper?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">) {
  // Ties the label and the supporting text to the input, and stays unique with several fields on a
  // page. It replaces an id given by the caller.
  const id = useId();
  const [focused, setFocused] = useState(false);
  // The label moves up on focus and stays up while there is text, so it never covers what was
  // typed.
  const floating = focused || value.length > 0;
  // Both share one line, and an error takes the helper's place.
  const supporting = error ?? helper;
  return (
    <div className={`text-field${floating ? " text-field--floating" : ""}${error ? " text-field--error" : ""}`}>
      <div className="text-field__box">
        <input
          {...input}
          id={id}
          className="text-field__input"
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={supporting ? `${id}-support` : undefined}
          onChange={(e) => onChange(e.target.value)}
          onFocus={(e) => {
            setFocused(true);
            // This handler replaces the one from the spread, so the caller's own has to be called
            // by hand.
            input.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            input.onBlur?.(e);
          }}
        />
        <span className="text-field__outline" aria-hidden>
          <span className="text-field__outline-start" />
          <span className="text-field__outline-notch">
            <span className="text-field__notch-text">{floating ? label : ""}</span>
          </span>
          <span className="text-field__outline-end" />
        </span>
        <label htmlFor={id} className="text-field__label">
          {label}
        </label>
      </div>
      {supporting && (
        <div id={`${id}-support`} className="text-field__supporting" role={error ? "alert" : undefined}>
          {supporting}
        </div>
      )}
    </div>
  );
}
