import "./snackbar.css";
import { useSyncExternalStore } from "react";

interface Message {
  readonly id: number;
  readonly text: string;
}

let current: Message | undefined;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const publish = () => listeners.forEach((l) => l());

/** Shows a short message at the bottom for `durationMs`; a new message replaces the old one. */
export function showSnackbar(text: string, durationMs = 4000): void {
  if (timer) clearTimeout(timer);
  const message = { id: nextId++, text };
  current = message;
  publish();
  timer = setTimeout(() => {
    if (current === message) {
      current = undefined;
      publish();
    }
  }, durationMs);
}

export function SnackbarHost() {
  const message = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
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
