/*
 * The one rule for an IPv4 address a person types, wherever it is typed (the command line, the
 * API, the forms, the settings). The system resolver reads "010" as octal 8, "0x7f" as hex and
 * "127.1" as 127.0.0.1, so anything but the plain dotted-decimal form would reach another machine
 * than the one written: such texts are refused, never normalised behind the person's back.
 */

const decimalPart = "(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";

/**
 * A dotted-quad IPv4 address: four decimal numbers from 0 to 255, none with a leading zero.
 * Anchored at both ends; callers trim the text before matching.
 */
export const ipv4Pattern = new RegExp(`^${decimalPart}(\\.${decimalPart}){3}$`);

/** A text that is no address at all. */
export const invalidAddressMessage = "Enter a valid IP address";

/** Four numbers, one of them zero-padded: the resolver would read it as octal. */
export const leadingZerosMessage = "Write the address without leading zeros, like 10.1.0.1";

/** A number the resolver takes for an address in another form (hex, one to three parts). */
export const dottedDecimalMessage = "Write the address as four numbers from 0 to 255, like 10.1.0.1";

/** The forms the system resolver reads as an IPv4 address: one to four parts, each decimal, octal or hex. */
const numericHost = /^(0x[0-9a-f]*|[0-9]+)(\.(0x[0-9a-f]*|[0-9]+)){0,3}\.?$/i;

const zeroPadded = (text: string) => /^[0-9]+(\.[0-9]+){3}$/.test(text) && text.split(".").some((part) => part.length > 1 && part.startsWith("0"));

/** Why the trimmed `text` is not a TV's address, as a sentence without its full stop; undefined when it is one. */
export function ipv4Problem(text: string): string | undefined {
  if (ipv4Pattern.test(text)) return undefined;
  return zeroPadded(text) ? leadingZerosMessage : invalidAddressMessage;
}

/**
 * Why a host name (a setting's, a URL's) would reach another address than written: a number in a
 * form the resolver reads as an IPv4 address other than plain dotted decimal. Undefined for
 * every other host, names included.
 */
export function numericHostProblem(host: string): string | undefined {
  if (ipv4Pattern.test(host) || !numericHost.test(host)) return undefined;
  return zeroPadded(host) ? leadingZerosMessage : dottedDecimalMessage;
}

/**
 * The host of a URL as written, before any parser rewrites it ("https://010.1.0.1" is
 * "https://8.1.0.1" to the WHATWG parser, and mqtt:// hosts go to the resolver as they are),
 * checked by `numericHostProblem`.
 */
export function urlHostProblem(text: string): string | undefined {
  const written = /^[a-z][a-z0-9+.-]*:[/\\]*(?:[^@/\\?#]*@)?([^:/\\?#]*)/i.exec(text.trim())?.[1];
  if (written === undefined) return undefined;
  let host = written;
  try {
    host = decodeURIComponent(written);
  } catch {
    // Not percent-encoding the parser would decode either.
  }
  const problem = numericHostProblem(host.normalize("NFKC"));
  if (problem) return problem;
  // What the WHATWG parser turned into an address (full-width digits, say) must be written as that address.
  const parsed = URL.canParse(text.trim()) ? new URL(text.trim()).hostname : undefined;
  return parsed !== undefined && ipv4Pattern.test(parsed) && parsed !== host.toLowerCase() ? dottedDecimalMessage : undefined;
}
