/*
 * Holds at most one message in module state, so code outside React can show one, and the mounted
 * host renders it. Without a host nothing appears.
 */
import "./snackbar.css";
import { observableValue, useObservableValue } from "../observable_value";

interface Message {
  readonly id: number;
  readonly text: string;
}

const current = observableValue<Message | undefined>(undefined);
/**
 * Each message gets a new key, so repeating the same text still mounts a fresh element.
 */
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short message at the bottom for `durationMs`; a new message replaces the old one. */
export function showSnackbar(text: string, durationMs = 4000): void {
  if (timer) clearTimeout(timer);
  const message = { id: nextId++, text };
  current.set(message);
  timer = setTimeout(() => {
    // Clears only its own message, never a newer one.
    if (current.get() === message) current.set(undefined);
  }, durationMs);
}

export function SnackbarHost() {
  const message = useObservableValue(current);
  return (
    <div className="snackbar-host" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="snackbar">
          {message.text}
        </div>
      )}
    </div>
  );
}
