/*
 * Fetches the app catalog, filters it by the search words and prints what is left. A failed fetch
 * prints its message and gives the failed status, while a search that finds nothing still counts
 * as success.
 */
import type { CatalogPackage } from "../../features/apps/models/catalog_package";
import { appCatalogServiceProvider } from "../../features/apps/state/app_catalog_service_provider";
import { openCliContext } from "../cli_context";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printTable } from "../cli_output";
import { catalogPackageJson } from "../json_shapes";
import { exitStatus } from "../usage_error";

export interface CatalogOptions extends StoreOptions {
  json?: boolean;
}

/** Packages whose id, title or short description holds every word, in any letter case. */
export function searchCatalog(packages: readonly CatalogPackage[], words: readonly string[]): CatalogPackage[] {
  // With no words left, `every` below holds for each package and the whole catalog is returned.
  const wanted = words.map((w) => w.toLowerCase()).filter((w) => w.length > 0);
  return packages.filter((p) => {
    // The line breaks keep a word from matching across two fields: an id ending in "foo" before a
    // title starting with "bar" does not match "foobar".
    const text = `${p.id}\n${p.title}\n${p.shortDescription}`.toLowerCase();
    return wanted.every((w) => text.includes(w));
  });
}

/** The app catalog, or the packages that match the search words, in the catalog's order. */
export async function runCatalog(words: readonly string[], options: CatalogOptions): Promise<number> {
  // Nothing here logs in to a TV, so the ssh2 check is skipped.
  const { container } = openCliContext(options, { ssh: false });
  let packages;
  try {
    packages = await container.read(appCatalogServiceProvider).fetchCatalog();
  } catch (error) {
    printMessage((error as Error).message);
    return exitStatus.failed;
  }
  const found = searchCatalog(packages, words);
  if (options.json) printJson(found.map(catalogPackageJson));
  else if (found.length === 0) printMessage("No catalog package matches.");
  else printTable(["ID", "TITLE", "VERSION", "DESCRIPTION"], found.map((p) => [p.id, p.title, p.manifest.version, p.shortDescription]));
  return exitStatus.ok;
}
