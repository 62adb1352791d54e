import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { DeviceView } from "../../../../src/shared/device_view";
import { jsonValueOf } from "../../../../src/shared/api_values";
import { useActiveDevice, useDeviceList, useFilesTabVisible, useTerminalTabVisible } from "../../../core/api/holders";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { AppBar } from "../../../core/ui/app_bar";
import { AppIconGlyph } from "../../../core/ui/app_icon_glyph";
import { IconButton } from "../../../core/ui/buttons";
import { SplashTapTarget } from "../../../core/ui/app_splash_overlay";
import { KeepAlivePage } from "../../../core/ui/keep_alive_page";
import { NavigationBar } from "../../../core/ui/navigation_bar";
import { PageView, type PageViewController } from "../../../core/ui/page_view";
import { QuorvelTitle } from "../../../core/ui/quorvel_title";
import { ShaderWarmup } from "../../../core/ui/shader_warmup";
import { useWindowSizeClass } from "../../../core/ui/window_size_class";
import { AddAppSheet, AppsPage } from "../../apps/ui/apps_page";
import { ReachabilityDot } from "../../devices/ui/widgets/reachability_dot";
import { DevicesPage } from "../../devices/ui/devices_page";
import { openPairDevicePage } from "../../devices/ui/pair_device_page";
import { FilesPage } from "../../files/ui/files_page";
import { SettingsSheet } from "../../settings/ui/settings_sheet";
import { TerminalPage } from "../../terminal/ui/terminal_page";
import { HOME_TAB_INFO, homeTab, indexOfTab, useHomeTab, visibleHomeTabs, type HomeTab } from "../state/home_tab";

const PAGE_MS = 180;

/**
 * Yields undefined for a missing id, a list without a value, or an id no longer in the list;
 * callers then leave out whatever needs a device.
 */
const findDeviceById = (devices: readonly DeviceView[] | undefined, id: string | null | undefined) =>
  id ? devices?.find((d) => d.id === id) : undefined;

function DevicesTitle() {
  return (
    <div style={{ display: "flex", alignItems: "stretch", height: 44 }}>
      <SplashTapTarget overhang={2}>
        <span style={{ display: "flex", alignItems: "center", height: "100%" }}>
          <AppIconGlyph size={44} />
        </span>
      </SplashTapTarget>
      <div style={{ width: 10 }} />
      <div style={{ display: "flex", flexDirection: "column", justifyContent: "center" }}>
        <h1 style={{ margin: 0, font: "inherit", fontSize: 22, lineHeight: "28px", fontWeight: 500 }}>
          <QuorvelTitle />
        </h1>
        <div className="type-label-small" style={{ color: "var(--md-sys-color-on-surface-variant)" }}>
          A webOS Dev Mode Manager
        </div>
      </div>
    </div>
  );
}

function TabTitle({ label }: { label: string }) {
  const devices = jsonValueOf(useDeviceList());
  // The device line appears only once both the list and the active id are there and match; until
  // then the title is the label alone.
  const device = findDeviceById(devices, useActiveDevice());
  return (
    <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <h1 style={{ margin: 0, font: "inherit" }}>{label}</h1>
      {device && (
        <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }} data-testid="tab-device-line">
          <span
            className="type-label-small"
            style={{ color: "var(--md-sys-color-on-surface-variant)", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            title={device.name}
          >
            {device.name}
          </span>
          <ReachabilityDot deviceId={device.id} />
        </div>
      )}
    </div>
  );
}

/** On the Apps tab: install on the selected TV, once it is found among the paired ones. */
function AddAppAction() {
  const device = findDeviceById(jsonValueOf(useDeviceList()), useActiveDevice());
  // The sheet needs a whole device rather than an id, so there is no button until one is found.
  if (!device) return null;
  return <IconButton icon="add" tooltip="Install an app" onClick={() => void AddAppSheet.show(device)} />;
}

/**
 * Functions rather than elements, so a page's element is created only for a tab that is visible.
 * The Record type demands an entry for each tab.
 */
const PAGES: Record<HomeTab, () => React.ReactNode> = {
  devices: () => <DevicesPage />,
  apps: () => <AppsPage />,
  files: () => <FilesPage />,
  terminal: () => <TerminalPage />,
};

/**
 * Keeps the page view and the selected tab in step. A page change started from the bar animates
 * (180 ms per page) without the pages it passes changing the selection; a swipe selects the page
 * it lands on.
 */
function usePagesFollowingTab(visible: readonly HomeTab[], selected: HomeTab) {
  const pageView = useRef<PageViewController>(null);
  // Refs rather than state: the callbacks below read the latest values without being recreated,
  // and changing them causes no re-render.
  const animatingToPage = useRef(false);
  const animationSerial = useRef(0);
  const visibleRef = useRef(visible);
  // The selection as last seen by the effect further down. Layout effects run before it, so when
  // the list changes this still holds the selection from before that commit.
  const builtSelection = useRef(selected);

  const animateToPage = useCallback(async (target: number, count: number) => {
    // Numbers each animation, so that when a second tap interrupts the first, the end of the first
    // finds a newer number and leaves the flag set for the one still running.
    const serial = ++animationSerial.current;
    animatingToPage.current = true;
    const current = pageView.current?.page() ?? target;
    // Duration grows with the distance, kept between one page and the number of tabs. From Devices
    // (0) to Terminal (3) of four tabs, that is 3 pages and 540 ms.
    const distance = Math.min(count, Math.max(1, Math.abs(target - current)));
    await pageView.current?.animateToPage(target, PAGE_MS * distance);
    if (animationSerial.current === serial) animatingToPage.current = false;
  }, []);

  // The visible list changed: a selection that vanished goes back to Devices; one that moved
  // (Files switched while on Terminal) is re-aligned at once so page view and bar agree.
  useLayoutEffect(() => {
    const previous = visibleRef.current;
    visibleRef.current = visible;
    // Compares by identity, which works because HomePage memoises the list; a fresh array on each
    // render would pass this check every time. On the first run both are the same array, so
    // nothing moves.
    if (previous === visible) return;
    if (!visible.includes(builtSelection.current)) {
      // Only the selection is set here; the effect below moves the page view once the new
      // selection has rendered.
      homeTab.set("devices");
      return;
    }
    // With Terminal selected and Files switched off, its index drops from 3 to 2, so the page view
    // jumps to 2. A running animation is left to finish.
    const i = visible.indexOf(builtSelection.current);
    if (pageView.current?.page() !== i && !animatingToPage.current) pageView.current?.jumpToPage(i);
  }, [visible]);

  // The selected tab changed (bar tap, swipe, another page): move the page view if needed.
  useEffect(() => {
    builtSelection.current = selected;
    const tabs = visibleRef.current;
    const i = tabs.indexOf(selected);
    // The selection is not in the list, so there is no page to move to; the layout effect above
    // sends such a selection back to Devices.
    if (i < 0) return;
    const current = pageView.current?.page() ?? i;
    // After a swipe the page view already reports this index, so nothing is animated. The effect
    // depends on the selection alone and reads the list through the ref, so a mere list change
    // does not start an animation.
    if (i !== current) void animateToPage(i, tabs.length);
  }, [selected, animateToPage]);

  const onPageChanged = useCallback((page: number) => {
    // Moving from page 0 to 3 passes 1 and 2; selecting those on the way would start new
    // animations towards them.
    if (animatingToPage.current) return;
    const tab = visibleRef.current[page];
    if (tab) homeTab.set(tab);
  }, []);

  return { pageView, onPageChanged };
}

/** The app bar's actions on each tab: pair or install, and Settings. */
function HomeActions({ selected }: { selected: HomeTab }) {
  const devices = jsonValueOf(useDeviceList());
  // "Another" only once there is one; the list itself is still loading counts as some.
  const anyPaired = devices === undefined || devices.length > 0;
  return (
    <>
      {selected === "devices" && <IconButton icon="add" tooltip={anyPaired ? "Pair another device" : "Pair a device"} onClick={openPairDevicePage} />}
      {selected === "apps" && <AddAppAction />}
      <IconButton icon="settings" tooltip="Settings" onClick={() => void SettingsSheet.show()} />
    </>
  );
}

/**
 * The home page: app bar, swipeable tab pages and the navigation bar (a rail in a wider window),
 * kept in step through the selected tab.
 */
export function HomePage() {
  // Anything but true, such as a value not yet known, counts as off, so the tab stays out until
  // its switch is known to be on.
  const filesVisible = useFilesTabVisible() === true;
  const terminalVisible = useTerminalTabVisible() === true;
  const visible = useMemo(() => visibleHomeTabs(filesVisible, terminalVisible), [filesVisible, terminalVisible]);
  const selected = useHomeTab();
  const { pageView, onPageChanged } = usePagesFollowingTab(visible, selected);

  // A selection that just vanished gives 0 here, which is Devices, since that tab is first and
  // always visible. Bar and title may thus differ for the one render before the reset.
  const selectedIndex = indexOfTab(selected, visible);
  const title = selected === "devices" ? <DevicesTitle /> : <TabTitle label={HOME_TAB_INFO[selected].label} />;

  // The same element goes either beside the column or at its bottom, depending on this flag, never
  // in both places.
  const rail = useWindowSizeClass() !== "compact";
  const navigation = (
    <NavigationBar
      rail={rail}
      controls="home-tab"
      selectedIndex={selectedIndex}
      onSelect={(i) => homeTab.set(visible[i])}
      destinations={visible.map((tab) => ({
        key: tab,
        label: HOME_TAB_INFO[tab].label,
        icon: HOME_TAB_INFO[tab].icon,
        selectedIcon: HOME_TAB_INFO[tab].icon,
      }))}
    />
  );

  // Compact: app bar, pages, bar at the bottom. Wider: the rail at the side of app bar and pages.
  return (
    <div style={{ display: "flex", height: "100%", background: "var(--app-page-background)" }}>
      {rail && navigation}
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}>
        <AppBar title={title} actions={<HomeActions selected={selected} />} />
        <main style={{ position: "relative", flex: 1, minHeight: 0 }}>
          <AmbientBackdrop />
          <ShaderWarmup />
          <div style={{ position: "absolute", inset: 0 }}>
            <PageView
              ref={pageView}
              initialPage={selectedIndex}
              onPageChanged={onPageChanged}
              idPrefix="home-tab"
              pages={visible.map((tab) => ({
                key: tab,
                label: HOME_TAB_INFO[tab].label,
                node: <KeepAlivePage>{PAGES[tab]()}</KeepAlivePage>,
              }))}
            />
          </div>
        </main>
        {!rail && navigation}
      </div>
    </div>
  );
}
