const KIB = 1024;
const MIB = 1024 * 1024;

/** `n / unit` written at the nearest tenth (or whole number), a half going up, in exact integer steps. */
function scaled(n: number, unit: number, decimals: 0 | 1): string {
  const steps = decimals === 1 ? 10 : 1;
  // round(n * steps / unit) without the float error that makes toFixed round 1.15 down.
  const rounded = Math.floor((2 * n * steps + unit) / (2 * unit));
  return decimals === 1 ? `${Math.floor(rounded / 10)}.${rounded % 10}` : String(rounded);
}

/** A byte count as a short text: "512 B", "1.5 KB", "10 KB", "5.0 MB", "100 MB". */
export function formatBytes(n: number): string {
  if (n < KIB) return `${Math.trunc(n)} B`;
  if (n / KIB < KIB) return `${scaled(n, KIB, n / KIB < 10 ? 1 : 0)} KB`;
  return `${scaled(n, MIB, n / MIB < 10 ? 1 : 0)} MB`;
}
