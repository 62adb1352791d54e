const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** Whether the browser's locale writes times on a 24-hour clock. */
export function prefers24HourTime(locale?: string | readonly string[]): boolean {
  const cycle = new Intl.DateTimeFormat(locale as string | string[] | undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24";
}

/**
 * When a TV was paired, in local time, US style: "Mar 1, 2025 18:04" on a 24-hour clock,
 * "Mar 1, 2025 6:04 PM" otherwise.
 */
export function formatPairedAt(date: Date, use24Hour: boolean): string {
  const day = `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  const hours = date.getHours();
  if (use24Hour) return `${day} ${String(hours).padStart(2, "0")}:${minutes}`;
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${day} ${twelve}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}
