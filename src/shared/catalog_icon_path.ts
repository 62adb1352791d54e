/**
 * Where the browser asks our server for a catalog package's icon. Node-free: the page builds its
 * picture addresses with it.
 */

export const CATALOG_ICON_PATH = "/catalog/icon";

/**
 * The picture address for an icon of the catalog: through our server, so the page loads nothing
 * from outside itself. An inline `data:` picture needs no fetching and is used as it is.
 */
export function catalogIconSrc(address: string): string {
  if (/^data:image\//i.test(address)) return address;
  return `${CATALOG_ICON_PATH}?url=${encodeURIComponent(address)}`;
}
