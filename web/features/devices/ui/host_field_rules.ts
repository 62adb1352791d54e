import { ipv4Problem } from "../../../../src/shared/ipv4";

/**
 * The rules of a TV address field, on the trimmed text: required, a dotted-quad IPv4 address without leading zeros, and
 * none of `takenHosts` (refused with `takenMessage`).
 */
export function validateHostField(text: string, takenHosts: readonly string[], takenMessage: string): string | undefined {
  const host = text.trim();
  if (host === "") return "IP address is required";
  const problem = ipv4Problem(host);
  if (problem) return problem;
  if (takenHosts.includes(host)) return takenMessage;
  return undefined;
}
