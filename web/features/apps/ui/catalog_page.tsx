import "./catalog_page.css";
import { useMemo, useState } from "react";
import type { AsyncJson } from "../../../../src/shared/api_values";
import type { CatalogPackageView } from "../../../../src/server/catalog_router";
import type { DeviceView } from "../../../../src/shared/device_view";
import { api } from "../../../core/api/api_client";
import { useInstalledApps } from "../../../core/api/apps_hooks";
import { useCatalog } from "../../../core/api/catalog_hooks";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { IconButton } from "../../../core/ui/buttons";
import { Icon } from "../../../core/ui/icon";
import { ListTile } from "../../../core/ui/list_tile";
import { pushPage, usePageRoute } from "../../../core/ui/page_route";
import { CenteredSpinner } from "../../../core/ui/progress";
import { PullToRefresh } from "../../../core/ui/pull_to_refresh";
import { SegmentedControl } from "../../../core/ui/segmented_control";
import { Tooltip } from "../../../core/ui/tooltip";
import { useWindowSizeClass } from "../../../core/ui/window_size_class";
import { installFromCatalog } from "./catalog_install";
import { CatalogDetail, CatalogDetailSheet } from "./catalog_detail_sheet";
import { installedVersions, installMarkOf, type InstallMark } from "./catalog_marks";
import { CatalogAppBar, useCatalogSearch } from "./catalog_search_bar";
import { CatalogIcon } from "./widgets/catalog_icon";

type ViewMode = "list" | "grid";
type ListMode = "favorites" | "alphabetical";

/** The packages shown first, in this order. */
const FAVORITES = ["youtube.leanback.v4", "org.jellyfin.webos", "org.xbmc.kodi", "twitch.adamffdev.v1", "org.webosbrew.piccap"];

const LIST_MODES = [
  { value: "favorites", label: "Favorites", icon: "favorite" },
  { value: "alphabetical", label: "A–Z", icon: "sort_by_alpha" },
] as const;

/** Filtered by the title search within the list mode, then ordered by it. */
function visiblePackages(packages: readonly CatalogPackageView[], query: string, listMode: ListMode): CatalogPackageView[] {
  let shown = query === "" ? [...packages] : packages.filter((p) => p.title.toLowerCase().includes(query));
  if (listMode === "favorites") {
    shown = shown.filter((p) => FAVORITES.includes(p.id));
    return shown.sort((a, b) => FAVORITES.indexOf(a.id) - FAVORITES.indexOf(b.id));
  }
  // By character code, not by locale: the order is the same on every browser.
  const key = (p: CatalogPackageView) => p.title.toLowerCase();
  return shown.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

function CatalogCount({ shown, total }: { shown: number; total: number }) {
  if (total === 0) return null;
  return (
    <span className="catalog-count type-label-medium" data-testid="catalog-count">
      {shown === total ? `${total} apps` : `${shown} of ${total}`}
    </span>
  );
}

/** The list row's trailing mark, or the grid's badge, for a package on the TV. */
function markIcon(mark: InstallMark, size: number, bold = false) {
  if (mark.kind === "notInstalled") return null;
  const label = mark.kind === "installed" ? "Already installed" : "Update available";
  return (
    <Tooltip message={label}>
      <Icon name={mark.kind === "installed" ? "check" : "arrow_upward"} size={size} label={label} style={bold ? { fontWeight: 700 } : undefined} />
    </Tooltip>
  );
}

interface TileProps {
  pkg: CatalogPackageView;
  mark: InstallMark;
  onOpen: () => void;
  /** Shown in the detail pane beside the list. */
  current: boolean;
}

/** A tile's accessible name: its title and, where there is one, its mark, as both are shown. */
const tileName = (pkg: CatalogPackageView, mark: InstallMark) =>
  mark.kind === "installed" ? `${pkg.title}, already installed` : mark.kind === "updateAvailable" ? `${pkg.title}, update available` : pkg.title;

function CatalogListTile({ pkg, mark, onOpen, current }: TileProps) {
  const trailing = mark.kind === "notInstalled" ? undefined : <span style={{ color: "var(--md-sys-color-primary)", display: "flex" }}>{markIcon(mark, 24)}</span>;
  return (
    <li>
      <ListTile
        radius={16}
        leading={<CatalogIcon address={pkg.iconUri} size={48} cornerRadius={14} />}
        title={pkg.title}
        subtitle={pkg.shortDescription !== "" ? pkg.shortDescription : <span className="catalog-list__id">{pkg.id}</span>}
        trailing={trailing}
        onClick={onOpen}
        fullText={`${pkg.title}\n${pkg.shortDescription !== "" ? pkg.shortDescription : pkg.id}`}
        aria-current={current || undefined}
        style={current ? { background: "var(--md-sys-color-secondary-container)" } : undefined}
      />
    </li>
  );
}

function CatalogGridTile({ pkg, mark, onOpen, current }: TileProps) {
  return (
    <li>
      <button
        type="button"
        className={`catalog-grid__tile${current ? " catalog-grid__tile--current" : ""}`}
        onClick={onOpen}
        aria-label={tileName(pkg, mark)}
        aria-current={current || undefined}
        title={pkg.title}
      >
        <span className="catalog-grid__icon">
          <CatalogIcon address={pkg.iconUri} size={64} cornerRadius={18} />
          {mark.kind !== "notInstalled" && <span className="catalog-badge">{markIcon(mark, 13, true)}</span>}
        </span>
        <span className="catalog-grid__title">{pkg.title}</span>
      </button>
    </li>
  );
}

/** A wide window's detail pane: the chosen package, or a hint to choose one. */
function CatalogDetailPane({ pkg, device, versions }: { pkg?: CatalogPackageView; device: DeviceView; versions: ReturnType<typeof installedVersions> }) {
  return (
    <section className="catalog-pane" aria-label={pkg ? pkg.title : "Package details"}>
      {pkg ? (
        <CatalogDetail pkg={pkg} mark={installMarkOf(versions, pkg.id, pkg.manifest.version)} onInstall={() => void installFromCatalog(pkg, device)} />
      ) : (
        <div className="centered-message type-body-medium catalog-pane__hint">Choose an app to see its details</div>
      )}
    </section>
  );
}

/** The catalog's tools: which apps, how many are shown, list or grid. */
function CatalogTools({
  listMode,
  onListMode,
  shown,
  total,
  viewMode,
  onToggleView,
}: {
  listMode: ListMode;
  onListMode: (mode: ListMode) => void;
  shown: number;
  total: number;
  viewMode: ViewMode;
  onToggleView: () => void;
}) {
  return (
    <div className="catalog-tools">
      <SegmentedControl label="Which apps" segments={LIST_MODES} value={listMode} onChange={onListMode} showSelectedCheck={false} />
      <span className="catalog-tools__space" />
      <CatalogCount shown={shown} total={total} />
      <span style={{ width: 4 }} />
      <IconButton
        icon={viewMode === "list" ? "grid_view" : "view_list"}
        tooltip={viewMode === "list" ? "Switch to grid view" : "Switch to list view"}
        onClick={onToggleView}
      />
    </div>
  );
}

/** The shown packages as list rows or grid tiles, or why there are none. */
function CatalogPackages({
  settled,
  shown,
  viewMode,
  versions,
  chosenId,
  onOpen,
}: {
  settled: AsyncJson<CatalogPackageView[]> | undefined;
  shown: readonly CatalogPackageView[];
  viewMode: ViewMode;
  versions: ReturnType<typeof installedVersions>;
  /** The package shown beside the list, in a wide window. */
  chosenId: string | undefined;
  onOpen: (pkg: CatalogPackageView) => void;
}) {
  if (!settled) return <CenteredSpinner />;
  if (settled.status === "error") return <div className="centered-message">Couldn&apos;t load the catalog.</div>;
  if (shown.length === 0) return <div className="centered-message">No matching apps</div>;
  const tile = (pkg: CatalogPackageView) => {
    const props = { pkg, mark: installMarkOf(versions, pkg.id, pkg.manifest.version), onOpen: () => onOpen(pkg), current: pkg.id === chosenId };
    return viewMode === "list" ? <CatalogListTile key={pkg.id} {...props} /> : <CatalogGridTile key={pkg.id} {...props} />;
  };
  return (
    <PullToRefresh onRefresh={() => api.catalog.refresh.mutate()}>
      <ul className={viewMode === "list" ? "catalog-list" : "catalog-grid"} aria-label="Catalog packages">
        {shown.map(tile)}
      </ul>
    </PullToRefresh>
  );
}

/**
 * The Homebrew catalog for one TV: favourites or everything A–Z, as a list or a grid, with a
 * title search and marks for what the TV already has (or has at an older version).
 */
export function CatalogPage({ device }: { device: DeviceView }) {
  const route = usePageRoute();
  const catalog = useCatalog();
  const versions = installedVersions(useInstalledApps());
  const search = useCatalogSearch();
  const [viewMode, setViewMode] = useState<ViewMode>("list");
  const [listMode, setListMode] = useState<ListMode>("favorites");
  // In a wide window the chosen package's detail stands beside the list; the choice outlives resizing.
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const expanded = useWindowSizeClass() === "expanded";

  // During a refresh the list stays; the spinner is for the first load only.
  const settled = catalog?.status === "loading" ? catalog.previous : catalog;
  const packages = settled?.status === "data" ? settled.value : undefined;
  const shown = useMemo(() => (packages ? visiblePackages(packages, search.query, listMode) : []), [packages, search.query, listMode]);

  const openDetail = async (pkg: CatalogPackageView) => {
    setChosenId(pkg.id);
    if (expanded) return;
    search.unfocus();
    await CatalogDetailSheet.show(pkg, device, installMarkOf(versions, pkg.id, pkg.manifest.version));
    if (route.isShown()) search.unfocus();
  };

  const body = (
    <div className="catalog-body">
      <CatalogPackages
        settled={settled}
        shown={shown}
        viewMode={viewMode}
        versions={versions}
        chosenId={expanded ? chosenId : undefined}
        onOpen={(pkg) => void openDetail(pkg)}
      />
    </div>
  );
  return (
    <>
      <CatalogAppBar search={search} />
      <div className="page-route__body" style={{ display: "flex", flexDirection: "column" }}>
        <AmbientBackdrop />
        <CatalogTools
          listMode={listMode}
          onListMode={setListMode}
          shown={shown.length}
          total={packages?.length ?? 0}
          viewMode={viewMode}
          onToggleView={() => setViewMode((v) => (v === "list" ? "grid" : "list"))}
        />
        {expanded ? (
          <div className="catalog-split">
            {body}
            <CatalogDetailPane pkg={packages?.find((p) => p.id === chosenId)} device={device} versions={versions} />
          </div>
        ) : (
          body
        )}
      </div>
    </>
  );
}

/** Opens the catalog for a TV as a new full page. */
export function openCatalogPage(device: DeviceView): void {
  pushPage("Browse catalog", <CatalogPage device={device} />);
}
