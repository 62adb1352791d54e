import { ipv4Pattern } from "../../../../src/shared/ipv4";

/**
 * The rules of a TV address field, on the trimmed text: required, a dotted-quad IPv4 address, and
 * none of `takenHosts` (refused with `takenMessage`).
 */
export function validateHostField(text: string, takenHosts: readonly string[], takenMessage: string): string | undefined {
  const host = text.trim();
  if (host === "") return "IP address is required";
  if (!ipv4Pattern.test(host)) return "Enter a valid IP address";
  if (takenHosts.includes(host)) return takenMessage;
  return undefined;
}
