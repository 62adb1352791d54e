/*
 * Shows a fixed explanation of the catalog in a bottom sheet. It takes no package, device or
 * catalog state, so it reads the same while the catalog is loading or has failed to load. It
 * shares the sheet classes of the package detail, so a change to those styles affects both.
 */
import "./catalog_page.css";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { Icon } from "../../../core/ui/icon";

/** What the Homebrew catalog is, in plain words. */
export const CatalogExplainerSheet = {
  // The text makes promises that other code keeps: the source link it mentions is drawn by the
  // detail view's closing block in each of its outcomes, and must stay there for the last
  // paragraph to hold.
  show(): Promise<void> {
    // The title is written twice, here and in the heading below, so change both together. The
    // content ignores the dismiss callback because nothing in it closes the sheet.
    return showBottomSheet("The Homebrew catalog", () => (
      <div className="catalog-sheet catalog-explainer">
        <div className="catalog-sheet__head">
          <Icon name="storefront" color="var(--md-sys-color-primary)" />
          <h2 className="catalog-sheet__title">The Homebrew catalog</h2>
        </div>
        <div style={{ height: 20 }} />
        <h3>What &quot;homebrew&quot; means</h3>
        <div style={{ height: 8 }} />
        <p className="type-body-medium">
          Homebrew is unofficial software made by enthusiasts for a device whose maker doesn&apos;t support it. The word is used for
          game consoles, routers, calculators and other hardware as well as TVs: apps the maker never shipped, written and shared by
          the people who own the devices.
        </p>
        <div style={{ height: 10 }} />
        <p className="catalog-explainer__trivia type-body-small">
          <b>Trivia. </b>
          The term goes back to the Homebrew Computer Club, a group of hobbyists who met in the 1970s to build their own computers
          and swap what they had made.
        </p>
        <div style={{ height: 20 }} />
        <h3>What this &quot;catalog&quot; is</h3>
        <div style={{ height: 8 }} />
        <p className="type-body-medium">
          The catalog is a directory of homebrew apps for webOS TVs, run by the webOS Homebrew community. This screen reads its raw
          JSON listing directly. The project, like this app, is not affiliated with the TV&apos;s maker, which neither reviews nor
          approves anything listed here.
        </p>
        <div style={{ height: 20 }} />
        <h3>Is everything here open source?</h3>
        <div style={{ height: 8 }} />
        <p className="type-body-medium">
          Not necessarily. Every app listed so far publishes a link to its source code, but the catalog&apos;s format also allows
          closed-source entries. Each package&apos;s details show its source link when there is one.
        </p>
      </div>
    ));
  },
};
