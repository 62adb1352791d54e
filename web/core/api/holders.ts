/*
 * Each hook gives useWatch a key and a function that opens the matching server subscription.
 * Components using the same key share one subscription and one snapshot, so a key must stand for a
 * single source and value type. Only the snapshot's value is returned; its error is dropped here.
 */
import type { AsyncJson } from "../../../src/shared/api_values";
import type { DeviceView } from "../../../src/shared/device_view";
import { api } from "./api_client";
import { useWatch } from "./watch_store";

/** Hooks for the core's holders: each returns the latest value, undefined until the first arrives. */

export type ThemeModeValue = "light" | "dark" | null;

/**
 * Null is a value the server can send, while undefined means that nothing has arrived yet; callers
 * must keep the two apart.
 */
export const useThemeMode = () =>
  useWatch<ThemeModeValue>("settings.themeMode", (h) => api.settings.themeMode.watch.subscribe(undefined, h)).value;
/**
 * Undefined is falsy too, so a plain truth test treats a switch still loading as off.
 */
export const useOled = () => useWatch<boolean>("settings.oled", (h) => api.settings.oled.watch.subscribe(undefined, h)).value;
export const useSeedColor = () =>
  useWatch<number>("settings.seedColor", (h) => api.settings.seedColor.watch.subscribe(undefined, h)).value;
export const useFilesTabVisible = () =>
  useWatch<boolean>("settings.filesTabVisible", (h) => api.settings.filesTabVisible.watch.subscribe(undefined, h)).value;
export const useTerminalTabVisible = () =>
  useWatch<boolean>("settings.terminalTabVisible", (h) => api.settings.terminalTabVisible.watch.subscribe(undefined, h)).value;
export const useAmbientBackdrop = () =>
  useWatch<boolean>("settings.ambientBackdrop", (h) => api.settings.ambientBackdrop.watch.subscribe(undefined, h)).value;
export const useOnboardingSeen = () =>
  useWatch<boolean>("settings.onboarding", (h) => api.settings.onboarding.watch.subscribe(undefined, h)).value;

export const useDeviceList = () =>
  useWatch<AsyncJson<DeviceView[]>>("devices.list", (h) => api.devices.list.watch.subscribe(undefined, h)).value;
/**
 * As with the theme mode, null is an answer and undefined is not one yet.
 */
export const useActiveDevice = () =>
  useWatch<string | null>("devices.active", (h) => api.devices.active.watch.subscribe(undefined, h)).value;

/**
 * The id is part of the key because watches are shared by key: with a fixed key, a second TV would
 * show the first one's answer.
 */
export const useReachability = (id: string) =>
  useWatch<AsyncJson<boolean>>(`devices.reachability:${id}`, (h) => api.devices.reachability.watch.subscribe({ id }, h)).value;

export interface PackageInfoValue {
  readonly version: string;
  readonly buildNumber: string;
}
export const usePackageInfo = () =>
  useWatch<AsyncJson<PackageInfoValue>>("settings.packageInfo", (h) => api.settings.packageInfo.watch.subscribe(undefined, h)).value;
