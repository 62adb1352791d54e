import { RecordFormatError } from "./record_format_error";

/**
 * Local date-time text: "2025-03-01T18:04:05.123", with three more digits only when the
 * microseconds are not zero. Dates carry milliseconds only, so the microseconds travel beside them.
 */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  const base =
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
  return microseconds ? base + p(microseconds, 3) : base;
}

const pattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads the text form back, also with a zone designator ("Z", "+01:00") and up to six fractional digits. */
export function parseLocalDateTime(text: string): { date: Date; microseconds: number } {
  const m = pattern.exec(text);
  if (!m) throw new RecordFormatError(`"${text}" is not a date-time`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = (m[7] ?? "").padEnd(6, "0");
  const millis = Number(fraction.slice(0, 3));
  const microseconds = Number(fraction.slice(3, 6));
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year); // years below 100 would otherwise be read as 19xx
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    const offsetMinutes = zone === "Z" ? 0 : zoneMinutes(zone);
    date = new Date(utc - offsetMinutes * 60_000);
  }
  const check = zone === undefined ? date : new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
  const [y, mo, d] =
    zone === undefined
      ? [check.getFullYear(), check.getMonth() + 1, check.getDate()]
      : [check.getUTCFullYear(), check.getUTCMonth() + 1, check.getUTCDate()];
  if (Number.isNaN(date.getTime()) || y !== year || mo !== month || d !== day || hour > 23 || minute > 59 || second > 59) {
    throw new RecordFormatError(`"${text}" is not a valid date-time`);
  }
  return { date, microseconds };
}

function zoneMinutes(zone: string): number {
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  if (hours > 23 || minutes > 59) throw new RecordFormatError(`"${zone}" is not a zone offset`);
  return sign * (hours * 60 + minutes);
}
