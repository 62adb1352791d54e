import "./apps_page.css";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { jsonValueOf } from "../../../../src/shared/api_values";
import type { InstalledAppView } from "../../../../src/server/apps_router";
import type { DeviceView } from "../../../../src/shared/device_view";
import { api } from "../../../core/api/api_client";
import { useInstalledApps } from "../../../core/api/apps_hooks";
import { useCatalog } from "../../../core/api/catalog_hooks";
import { useActiveDevice, useDeviceList, useReachability } from "../../../core/api/holders";
import { refusalOfPickedFile, uploadIpk } from "../../../core/api/ipk_upload";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { showBottomSheet } from "../../../core/ui/bottom_sheet";
import { FilledButton, IconButton, TextButton } from "../../../core/ui/buttons";
import { showDialog } from "../../../core/ui/dialog";
import { Icon } from "../../../core/ui/icon";
import { ListTile } from "../../../core/ui/list_tile";
import { pickFile } from "../../../core/ui/pick_file";
import { CenteredSpinner, CircularProgress } from "../../../core/ui/progress";
import { PullToRefresh } from "../../../core/ui/pull_to_refresh";
import { Tooltip } from "../../../core/ui/tooltip";
import { showSnackbar } from "../../../core/ui/snackbar";
import { openPairDevicePage } from "../../devices/ui/pair_device_page";
import { UnreachableState } from "../../devices/ui/widgets/unreachable_state";
import { homeTab } from "../../home/state/home_tab";
import { catalogUpdates } from "./catalog_marks";
import { openCatalogPage } from "./catalog_page";
import { operationPercent } from "../../../../src/shared/operation_percent";
import { OperationProgressDialog } from "./operation_progress_dialog";
import { MissingAppsSection } from "./missing_apps_section";

function NoDevicesEmptyState() {
  return (
    <div className="centered-message">
      <div className="type-body-large">Pair a device to manage apps</div>
      <div style={{ height: 16 }} />
      <FilledButton onClick={openPairDevicePage}>Pair a device</FilledButton>
    </div>
  );
}

function NoActiveDeviceEmptyState() {
  return (
    <div className="centered-message">
      <div className="type-body-large">Select a device on the Devices tab to manage its apps</div>
      <div style={{ height: 16 }} />
      <FilledButton onClick={() => homeTab.set("devices")}>Go to Devices</FilledButton>
    </div>
  );
}

/**
 * One app of the list: its title, its version (and vendor), and buttons to open it on the TV and
 * to remove it; with `updateVersion`, a mark that the catalog has that newer version.
 */
export function InstalledAppTile({
  app,
  onLaunch,
  onUninstall,
  updateVersion,
}: {
  app: InstalledAppView;
  onLaunch: () => void;
  onUninstall: () => void;
  updateVersion?: string;
}) {
  const subtitle = app.vendor !== null ? `${app.version} · ${app.vendor}` : app.version;
  return (
    <ListTile
      radius={16}
      leading={<Icon name="apps" />}
      title={app.title}
      subtitle={<span className="installed-app__subtitle">{subtitle}</span>}
      fullText={`${app.title}\n${subtitle}`}
      trailing={
        <span className="installed-app__actions">
          {updateVersion !== undefined && (
            <Tooltip message={`Update available: v${updateVersion}`}>
              <Icon name="arrow_upward" color="var(--md-sys-color-primary)" label="Update available" />
            </Tooltip>
          )}
          <IconButton icon="play_arrow" tooltip="Open on the TV" onClick={onLaunch} />
          <IconButton icon="delete" tooltip="Uninstall" onClick={onUninstall} />
        </span>
      }
      aria-label={app.title}
    />
  );
}

/** Opens the app on the TV and says how that went in a toast: done, or the failure's own text. */
async function launchOnTv(device: DeviceView, app: InstalledAppView): Promise<void> {
  try {
    const outcome = await api.appLaunch.launch.mutate({ deviceId: device.id, appId: app.id });
    showSnackbar(outcome.kind === "failed" ? outcome.message : `Opened ${app.title} on the TV`);
  } catch (error) {
    showSnackbar(error instanceof Error ? error.message : String(error));
  }
}

/** Asks before removing; true only for "Uninstall". */
function confirmUninstall(app: InstalledAppView): Promise<boolean> {
  return showDialog<boolean>({
    title: `Uninstall "${app.title}"?`,
    body: "This removes the app and its data from the TV. This can't be undone.",
    dismissedWith: false,
    actions: (close) => (
      <>
        <TextButton onClick={() => close(false)}>Cancel</TextButton>
        <FilledButton className="uninstall-confirm" onClick={() => close(true)}>
          Uninstall
        </FilledButton>
      </>
    ),
  });
}

async function uninstallWithConfirmation(device: DeviceView, app: InstalledAppView): Promise<void> {
  if (!(await confirmUninstall(app))) return;
  await OperationProgressDialog.show({
    holder: "uninstall",
    title: `Uninstalling ${app.title}...`,
    start: () => api.apps.uninstall.run.mutate({ deviceId: device.id, appId: app.id }),
  });
}

/** The file's way to the TV: checked here, sent to the computer (its own step), then installed from there. */
async function pickAndInstall(device: DeviceView, sheetClosed: Promise<void>): Promise<void> {
  const file = await pickFile(".ipk");
  if (!file) return;
  // The sheet's own history entry goes first, so back and the dialog's entry stay in step.
  await sheetClosed;
  await OperationProgressDialog.show({
    holder: "install",
    title: "Installing...",
    start: async (step) => {
      const refusal = await refusalOfPickedFile(file);
      if (refusal) throw new Error(refusal);
      const { handle } = await uploadIpk(file, (sent, total) => {
        const { text, value } = operationPercent(sent, total);
        step.progress(`Sending to the computer... ${text}%`, value);
      });
      return api.apps.install.fromUpload.mutate({ deviceId: device.id, uploadHandle: handle, fileName: file.name.slice(0, 255) || undefined });
    },
  });
}

/** A way to get an app onto the TV; one row of the sheet. */
interface AddAppRow {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Runs once the sheet has begun to close, within the same tap (a file picker needs that); what
   * it opens next waits for `sheetClosed`.
   */
  readonly run: (device: DeviceView, sheetClosed: Promise<void>) => void;
}

const ADD_APP_ROWS: readonly AddAppRow[] = [
  {
    icon: "storefront",
    title: "Browse Homebrew catalog",
    subtitle: "Community apps from the public webOS Homebrew store",
    run: (device) => openCatalogPage(device),
  },
  {
    icon: "upload_file",
    title: "Install from a file",
    subtitle: "Pick an .ipk already on this phone",
    run: (device, sheetClosed) => void pickAndInstall(device, sheetClosed),
  },
];

/** The "Install an app" sheet: the ways to install on `device`. */
export const AddAppSheet = {
  show(device: DeviceView): Promise<void> {
    const closed: Promise<void> = showBottomSheet("Install an app", (dismiss) => (
      <div className="add-app-sheet">
        <h2 className="add-app-sheet__heading">Install an app</h2>
        <div style={{ height: 16 }} />
        <div className="add-app-sheet__rows">
          {ADD_APP_ROWS.map((row) => (
            <ListTile
              key={row.title}
              radius={16}
              leading={<Icon name={row.icon} />}
              title={row.title}
              subtitle={row.subtitle}
              onClick={() => {
                dismiss();
                row.run(device, closed);
              }}
            />
          ))}
        </div>
      </div>
    ));
    return closed;
  },
};

/** The error under the pull: a TV's own failure sentence, or the general one. */
function listErrorText(error: { kind: string; message: string }): string {
  return error.kind === "SshConnectionException" || error.kind === "LunaCallException" ? error.message : "Couldn't load this TV's apps.";
}

/** The installed apps, with pull-to-refresh in every state; a refresh keeps what is shown until it ends. */
function InstalledAppsBody({ device }: { device: DeviceView }) {
  const apps = useInstalledApps();
  const updates = catalogUpdates(useCatalog(), jsonValueOf(apps));
  const shown = apps?.status === "loading" ? apps.previous : apps;
  let content: ReactNode;
  if (!shown) {
    content = (
      <div className="apps-body__message">
        <CircularProgress />
      </div>
    );
  } else if (shown.status === "error") {
    content = (
      <div className="apps-body__message apps-body__message--error" data-testid="apps-error">
        {listErrorText(shown.error)}
      </div>
    );
  } else if (shown.value.length === 0) {
    content = <div className="apps-body__message">No apps installed on this TV yet</div>;
  } else {
    content = (
      <div role="list" aria-label="Installed apps" className="apps-body__list">
        {shown.value.map((app) => (
          <div role="listitem" key={app.id}>
            <InstalledAppTile
              app={app}
              updateVersion={updates.get(app.id)}
              onLaunch={() => void launchOnTv(device, app)}
              onUninstall={() => void uninstallWithConfirmation(device, app)}
            />
          </div>
        ))}
      </div>
    );
  }
  // The wanted list is read again whenever the TV's list changes (an install, a removal, a refresh).
  const installedKey = shown?.status === "data" ? shown.value.map((a) => `${a.id}@${a.version}`).join(",") : "";
  return (
    <PullToRefresh onRefresh={() => api.apps.installed.refresh.mutate()}>
      {shown?.status === "data" && <MissingAppsSection device={device} installedKey={installedKey} />}
      {content}
    </PullToRefresh>
  );
}

/**
 * The selected TV's apps once it answers on the network. An unreachable TV shows the unreachable
 * view, which stays while its own recheck runs; the list takes over once the TV answers.
 */
function AppsList({ device }: { device: DeviceView }) {
  const reachability = useReachability(device.id);
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);
  const shownNow = useRef(true);
  useEffect(
    () => () => {
      shownNow.current = false;
    },
    [],
  );

  const recheck = async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    try {
      await api.devices.reachability.recheck.mutate({ id: device.id });
    } catch {
      // The answer shows through the reachability watch; a failed call changes nothing here.
    } finally {
      checkingNow.current = false;
      if (shownNow.current) setChecking(false);
    }
  };

  const unreachable = reachability?.status === "error" || (reachability?.status === "data" && !reachability.value);
  if (unreachable || (checking && reachability?.status !== "data")) {
    return <UnreachableState device={device} checking={checking} onRecheck={recheck} />;
  }
  if (!reachability || reachability.status === "loading") return <CenteredSpinner />;
  return <InstalledAppsBody device={device} />;
}

/** The Apps tab: the selected TV's apps over the backdrop, or what to do first. */
export function AppsPage() {
  const list = useDeviceList();
  const active = useActiveDevice();
  if (!list || list.status === "loading") return <CenteredSpinner />;
  if (list.status === "error") return <div className="centered-message">Couldn&apos;t load paired devices.</div>;
  if (list.value.length === 0) return <NoDevicesEmptyState />;
  const device = list.value.find((d) => d.id === active);
  if (!device) return <NoActiveDeviceEmptyState />;
  return (
    <div style={{ position: "absolute", inset: 0 }} data-testid="apps-list-area">
      <AmbientBackdrop />
      <div style={{ position: "absolute", inset: 0 }}>
        <AppsList key={device.id} device={device} />
      </div>
    </div>
  );
}
