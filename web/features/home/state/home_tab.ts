import { observableValue, useObservableValue } from "../../../core/observable_value";

export type HomeTab = "devices" | "apps" | "files" | "terminal";

/** The enumeration's order: the order of the bar and of the pages. */
export const HOME_TABS: readonly HomeTab[] = ["devices", "apps", "files", "terminal"];

export const HOME_TAB_INFO: Record<HomeTab, { label: string; icon: string }> = {
  devices: { label: "Devices", icon: "tv" },
  apps: { label: "Apps", icon: "apps" },
  files: { label: "Files", icon: "folder" },
  terminal: { label: "Terminal", icon: "terminal" },
};

/** Devices and Apps always; Files and Terminal when their switches are on; always in enumeration order. */
export function visibleHomeTabs(filesVisible: boolean, terminalVisible: boolean): HomeTab[] {
  return HOME_TABS.filter((t) => (t === "files" ? filesVisible : t === "terminal" ? terminalVisible : true));
}

/** Position of a tab in the visible list, or 0 when it is not there. */
export function indexOfTab(tab: HomeTab, tabs: readonly HomeTab[]): number {
  const i = tabs.indexOf(tab);
  return i < 0 ? 0 : i;
}

/**
 * The selected tab. It lives in the browser (each open UI has its own), starts on Devices at
 * every load, and outlives the home page being rebuilt.
 */
export const homeTab = observableValue<HomeTab>("devices");

export const useHomeTab = () => useObservableValue(homeTab);
