import { api } from "../../../../core/api/api_client";

let links: ReturnType<typeof api.links.get.query> | undefined;

/** The outside pages of this run (settings of the server), asked for once. */
export function loadLinks(): ReturnType<typeof api.links.get.query> {
  links ??= api.links.get.query();
  // A failed load is asked again next time.
  links.catch(() => (links = undefined));
  return links;
}
