/**
 * A remaining session time as "H:MM:SS": whole hours unpadded and not wrapped at a day, then
 * two-digit minutes and seconds. Negative or fractional input is clamped to whole seconds from zero.
 */
export function formatCountdown(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return `${hours}:${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}
