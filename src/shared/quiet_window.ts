const DAY_MINUTES = 24 * 60;

/**
 * The hours of the day (local time) in which the on-TV renewal may open the Developer Mode app
 * on the screen unasked. Minutes since local midnight; an end before the start runs over midnight.
 */
export interface QuietWindow {
  readonly startMinute: number;
  readonly endMinute: number;
}

/** 03:00 to 06:00: the TV is usually in standby then. */
export const DEFAULT_QUIET_WINDOW: QuietWindow = { startMinute: 3 * 60, endMinute: 6 * 60 };

/** "HH:MM-HH:MM" (24-hour local time) as a window; undefined when it does not read. */
export function parseQuietWindow(text: string): QuietWindow | undefined {
  const match = /^\s*(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const [h1, m1, h2, m2] = match.slice(1).map(Number);
  if (h1 > 23 || h2 > 24 || m1 > 59 || m2 > 59 || (h2 === 24 && m2 !== 0)) return undefined;
  const window = { startMinute: h1 * 60 + m1, endMinute: (h2 * 60 + m2) % DAY_MINUTES };
  return window.startMinute === window.endMinute ? undefined : window;
}

export function formatQuietWindow(w: QuietWindow): string {
  const hm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
  return `${hm(w.startMinute)}-${hm(w.endMinute)}`;
}

const minuteOfDay = (t: number) => {
  const d = new Date(t);
  return d.getHours() * 60 + d.getMinutes();
};

export function isInQuietWindow(w: QuietWindow, t: number): boolean {
  const m = minuteOfDay(t);
  return w.startMinute < w.endMinute ? m >= w.startMinute && m < w.endMinute : m >= w.startMinute || m < w.endMinute;
}

/** The first moment at or after `t` inside the window. */
export function nextQuietMoment(w: QuietWindow, t: number): number {
  if (isInQuietWindow(w, t)) return t;
  const start = new Date(t);
  start.setHours(Math.floor(w.startMinute / 60), w.startMinute % 60, 0, 0);
  // Today's start, or tomorrow's when today's has passed (setDate keeps the local hour across a clock change).
  if (start.getTime() <= t) start.setDate(start.getDate() + 1);
  return start.getTime();
}
