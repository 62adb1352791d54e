/*
 * Draws one catalog package in full and starts its install. CatalogDetail keeps no state: the
 * package, its mark against the TV's apps and the install action all come in as props, so the same
 * view serves the sheet here and the catalog page's side pane. The facts come from the package
 * alone, while the closing block weighs the mark and the checksum to decide whether an install
 * button appears. The two hosts differ in the install action: the pane starts the install
 * directly, the sheet dismisses itself first.
 */
import "./catalog_page.css";
import type { ReactNode } from "react";
import type { CatalogPackageView } from "../../../../src/server/catalog_router";
import type { DeviceView } from "../../../../src/shared/device_view";
import { openInNewTab } from "../../../core/api/links";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { FilledButton, TextButton } from "../../../core/ui/buttons";
import { Icon } from "../../../core/ui/icon";
import type { InstallMark } from "./catalog_marks";
import { installFromCatalog } from "./catalog_install";
import { formatBytes } from "./format_bytes";
import { CatalogIcon } from "./widgets/catalog_icon";

function Fact({ icon, children, mono = false }: { icon: string; children: ReactNode; mono?: boolean }) {
  return (
    <li className={`catalog-fact type-body-small${mono ? " catalog-fact--mono" : ""}`}>
      <Icon name={icon} size={15} color="var(--md-sys-color-primary)" />
      <span>{children}</span>
    </li>
  );
}

function factsColumn(pkg: CatalogPackageView) {
  const { manifest } = pkg;
  // The optional facts are tested against undefined rather than for truthiness, so an installed
  // size of 0 still gets its row.
  return (
    <ul className="catalog-facts" aria-label="Facts" data-testid="catalog-facts">
      <Fact icon="download">{formatBytes(manifest.ipkSize)}</Fact>
      {manifest.installedSize !== undefined && <Fact icon="storage">{`${formatBytes(manifest.installedSize)} installed`}</Fact>}
      {pkg.webosRelease !== undefined && <Fact icon="tv">{`webOS ${pkg.webosRelease}`}</Fact>}
      <Fact icon="tag" mono>
        {pkg.id}
      </Fact>
    </ul>
  );
}

function Note({ icon, color, children }: { icon: string; color: string; children: ReactNode }) {
  return (
    <div className="catalog-note type-body-medium" style={{ color }}>
      <Icon name={icon} size={18} />
      <span>{children}</span>
    </div>
  );
}

/** Only web pages are opened: a catalog entry's link must not run anything (a javascript: address). */
function openSourcePage(url: string): void {
  if (/^https?:\/\//i.test(url)) openInNewTab(url);
}

function SourceButton({ url }: { url: string }) {
  return (
    <TextButton icon={<Icon name="open_in_new" size={16} />} onClick={() => openSourcePage(url)}>
      Source
    </TextButton>
  );
}

/**
 * Ends the detail in one of three ways, tested in order: already installed, no checksum, or
 * installable. Only the last renders a button that calls `onInstall`.
 */
function ClosingBlock({ pkg, mark, onInstall }: { pkg: CatalogPackageView; mark: InstallMark; onInstall: () => void }) {
  const { sourceUrl, sha256, version } = pkg.manifest;
  // False when there is no source link, which React renders as nothing. The two early returns use
  // this row; the installable case puts Source beside the install button instead.
  const sourceRow = sourceUrl !== undefined && (
    <>
      <div style={{ height: 12 }} />
      <div className="catalog-actions">
        <SourceButton url={sourceUrl} />
      </div>
    </>
  );
  // Tested before the checksum, so a package the TV already has at the current version reads as
  // installed even if it publishes none.
  if (mark.kind === "installed") {
    return (
      <>
        <Note icon="check_circle" color="var(--md-sys-color-primary)">
          Already installed on this TV.
        </Note>
        {sourceRow}
      </>
    );
  }
  // This also stops updates: an older installed version with no checksum for the newer package
  // gets this note and no Update button.
  if (sha256 === undefined) {
    return (
      <>
        <Note icon="gpp_maybe" color="var(--md-sys-color-error)">
          This package doesn&apos;t publish a checksum, so it can&apos;t be installed from here.
        </Note>
        {sourceRow}
      </>
    );
  }
  // The mark is now either `notInstalled` or `updateAvailable`. The note names the manifest's
  // version, since `mark.version` is the installed one: with 1.2.0 on the TV and 1.3.0 in the
  // catalog it says "Update to v1.3.0".
  const update = mark.kind === "updateAvailable";
  return (
    <>
      {update && (
        <>
          <Note icon="upgrade" color="var(--md-sys-color-primary)">
            {`Update to v${version}`}
          </Note>
          <div style={{ height: 12 }} />
        </>
      )}
      <div className="catalog-actions">
        {sourceUrl !== undefined && <SourceButton url={sourceUrl} />}
        <FilledButton onClick={onInstall}>{update ? "Update" : "Install"}</FilledButton>
      </div>
    </>
  );
}

/**
 * One catalog package: its facts and warnings, its source link, and Install (or Update, when the
 * TV has an older version of it). Drawn in a sheet, or beside the catalog in a wide window.
 */
export function CatalogDetail({ pkg, mark, onInstall }: { pkg: CatalogPackageView; mark: InstallMark; onInstall: () => void }) {
  const { manifest } = pkg;
  const description = manifest.appDescription !== "" ? manifest.appDescription : pkg.shortDescription;
  return (
    <div className="catalog-sheet" data-testid="catalog-detail-sheet">
      <div className="catalog-sheet__head">
        <CatalogIcon address={pkg.detailIconUri ?? pkg.iconUri} size={56} cornerRadius={16} />
        <div style={{ minWidth: 0 }}>
          <h2 className="catalog-sheet__title">{pkg.title}</h2>
          <div className="catalog-sheet__secondary type-body-small">{`v${manifest.version}${pkg.openSource ? " · Open source" : ""}`}</div>
        </div>
      </div>
      <div style={{ height: 16 }} />
      <p className="catalog-sheet__description type-body-medium">{description}</p>
      <div style={{ height: 16 }} />
      {factsColumn(pkg)}
      {manifest.rootRequired && (
        <>
          <div style={{ height: 12 }} />
          <div className="catalog-note type-body-small" style={{ color: "var(--md-sys-color-error)" }}>
            <Icon name="warning" size={18} />
            <span>Needs root access on the TV to work.</span>
          </div>
        </>
      )}
      <div style={{ height: 20 }} />
      <ClosingBlock pkg={pkg} mark={mark} onInstall={onInstall} />
    </div>
  );
}

/** The package's detail as a sheet; installing closes it and continues in the progress dialog. */
export const CatalogDetailSheet = {
  // `mark` is fixed when the sheet opens; a later change to the TV's app list does not alter an
  // open sheet.
  show(pkg: CatalogPackageView, device: DeviceView, mark: InstallMark): Promise<void> {
    return showBottomSheet(pkg.title, (dismiss) => (
      <CatalogDetail
        pkg={pkg}
        mark={mark}
        onInstall={() => {
          dismiss();
          // Nothing waits for this promise, so the one `show` returns does not cover the install's
          // outcome.
          void installFromCatalog(pkg, device);
        }}
      />
    ));
  },
};
