import { api } from "./api_client";

/** The outside pages of this run: the issue tracker, the privacy page, the setup guide. */
export type Links = Awaited<ReturnType<typeof api.links.get.query>>;

let links: ReturnType<typeof api.links.get.query> | undefined;

/** The outside pages of this run (settings of the server), asked for once. */
export function loadLinks(): ReturnType<typeof api.links.get.query> {
  links ??= api.links.get.query();
  // A failed load is asked again next time.
  links.catch(() => (links = undefined));
  return links;
}

/** Opens `url` in a new tab, cut off from this page; false when the browser refused or it is no address. */
export function openInNewTab(url: string): boolean {
  try {
    const opened = window.open(new URL(url).href, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}
