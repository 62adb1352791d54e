/**
 * The addresses people open Quorvel at (comma separated): each an http or https origin, since the
 * server answers at its root. Gives the reason a value can't be used as the second element.
 */
export function parsePublicUrls(text: string): { urls: URL[] } | { problem: string } {
  const urls: URL[] = [];
  for (const part of text.split(",").map((p) => p.trim()).filter((p) => p !== "")) {
    let url: URL;
    try {
      url = new URL(part);
    } catch {
      return { problem: `"${part}" is not an address` };
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return { problem: `"${part}" is not an http or https address` };
    if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
      return { problem: `"${part}" must be only a scheme, a host and a port (Quorvel answers at the address's root)` };
    }
    urls.push(url);
  }
  if (urls.length === 0) return { problem: "it names no address" };
  return { urls };
}
