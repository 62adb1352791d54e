/*
 * Shows one paired TV, found by id in the shared device list, and lets the user rename, readdress
 * or remove it. Stored fields come straight from that list entry, while the live part combines a
 * fetch, a reachability probe and a cache of earlier facts to choose what to display. Renewals run
 * through one shared state: the status row starts them, a hook counts successes to restart the
 * countdown, and another hook turns the outcome into a toast and then resets that state. Edits go
 * through sheets or a dialog before their API calls.
 */
import "./device_detail_page.css";
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { jsonValueOf, type AsyncJson } from "../../../../src/shared/api_values";
import type { DevModeStatusView } from "../../../../src/server/device_detail_router";
import { traitsOf } from "../../../../src/shared/device_kind";
import type { DeviceInfoView, DeviceView } from "../../../../src/shared/device_view";
import { TV_COUNT_HOURS } from "../../../../src/shared/renewal_state";
import { api } from "../../../core/api/api_client";
import { cachedInfoOf, useDevModeRenew, useDeviceDetail, useDeviceInfoCache } from "../../../core/api/device_detail_hooks";
import { useDeviceList, useReachability } from "../../../core/api/holders";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { AppBar } from "../../../core/ui/app_bar";
import { FilledButton, IconButton, TextButton, TonalButton } from "../../../core/ui/buttons";
import { showDialog } from "../../../core/ui/dialog";
import { Icon } from "../../../core/ui/icon";
import { PageScroll, PageTitle, pushPage, usePageRoute, type PageRoute } from "../../../core/ui/page_route";
import { CircularProgress } from "../../../core/ui/progress";
import { showSnackbar } from "../../../core/ui/snackbar";
import { formatCountdown } from "./format_countdown";
import { formatPairedAt, prefers24HourTime } from "./paired_at_format";
import { RootedSessionRow } from "./rooted/rooted_session_row";
import { AutomaticRenewalRow } from "./widgets/automatic_renewal_row";
import { DetailRow } from "./widgets/detail_row";
import { DEVICE_FIELD_ICONS, DeviceFieldExplainers } from "./widgets/device_field_explainers";
import { showEditHostSheet } from "./widgets/edit_host_sheet";
import { showRenameDeviceSheet } from "./widgets/rename_device_sheet";
import { UnreachableMessage } from "./widgets/unreachable_message";
import { showUsernameInfoSheet } from "./widgets/username_info_sheet";

/** A rooted TV's check-up is loaded only when such a TV's page opens. */
const RootCheckUpSection = lazy(() => import("./rooted/root_check_up_section").then((m) => ({ default: m.RootCheckUpSection })));

const RENEW_REQUESTED = "Renewed on the TV: its Developer Mode session starts again from its full length.";
const TOAST_MS = 4000;

/** Counts a session's remaining time down each second; "Expired" at zero. */
function SessionCountdown({ seconds }: { seconds: number }) {
  // Whole seconds, never below zero: 90.7 starts at 90, and a negative count starts at 0 and reads
  // "Expired". The prop is read only on mounting, so a new value needs a new key, which the status
  // row provides.
  const [remaining, setRemaining] = useState(() => Math.max(0, Math.floor(seconds)));
  const running = remaining > 0;
  // Depends on running rather than on remaining, so one interval serves the whole countdown
  // instead of being replaced each second. Reaching zero flips running, and the cleanup stops the
  // timer.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setRemaining((r) => Math.max(0, r - 1)), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return <>{remaining === 0 ? "Expired" : formatCountdown(remaining)}</>;
}

/** The TV's own count once reset, as the Developer Mode app's extend leaves it: 999:59:59. */
const FULL_COUNT_SECONDS = TV_COUNT_HOURS * 3600 - 1;

/**
 * How many renewals of this TV succeeded since the fetch shown: each one starts the countdown
 * again from the full count, since the maker's service that the fetch asked may not know of it
 * yet. A newer fetch says how things are and takes over.
 */
function useRenewalsSinceFetch(deviceId: string, fetchId: number | undefined): number {
  const renew = useDevModeRenew();
  // The count is stored with the fetch it belongs to, so a newer fetch outdates it without a
  // separate reset.
  const [renewed, setRenewed] = useState<{ fetchId: number | undefined; count: number }>({ fetchId, count: 0 });
  // A ref lets the effect read the latest fetch id without depending on it. As a dependency, a new
  // fetch arriving while the state is still "succeeded" would count the same renewal again.
  const shownFetch = useRef(fetchId);
  shownFetch.current = fetchId;
  useEffect(() => {
    if (renew?.kind !== "succeeded" || renew.deviceId !== deviceId) return;
    // Two renewals during fetch 4 give counts 1 and 2. Once fetch 5 is shown the hook returns 0,
    // and the next renewal starts again at 1. The count stays when the renewal state is reset
    // after its toast.
    setRenewed((r) => ({ fetchId: shownFetch.current, count: r.fetchId === shownFetch.current ? r.count + 1 : 1 }));
  }, [renew, deviceId]);
  return renewed.fetchId === fetchId ? renewed.count : 0;
}

/**
 * Without a status, the row shows the placeholder or "Checking...", has no countdown and keeps its
 * renew button disabled.
 */
function DevModeStatusRow({ device, status, fetchId, placeholder }: { device: DeviceView; status?: DevModeStatusView; fetchId?: number; placeholder?: string }) {
  const renew = useDevModeRenew();
  const renewals = useRenewalsSinceFetch(device.id, fetchId);
  const fetched = status?.remainingSeconds ?? undefined;
  // A renewal since the fetch outranks the fetched time, even when the fetch gave none.
  const seconds = status && renewals > 0 ? FULL_COUNT_SECONDS : fetched;
  let value: string;
  // With no number of seconds, the server's own text comes first; failing that, a token means the
  // time is merely unknown, and no token means there is no session.
  if (!status) value = placeholder ?? "Checking...";
  else if (seconds === undefined) value = status.remainingText ?? (status.hasToken ? "Time unknown" : "No session");
  else value = formatCountdown(seconds);
  // One button throughout, busy while the renewal runs, so focus stays on it.
  const trailing = (
    <IconButton
      compact
      icon="refresh"
      tooltip="Renew Developer Mode session"
      disabled={!status}
      busy={renew?.kind === "inProgress"}
      busyLabel="Renewing"
      onClick={() => void api.deviceDetail.renew.start.mutate({ id: device.id }).catch(() => undefined)}
    />
  );
  return (
    <DetailRow
      icon={DEVICE_FIELD_ICONS.developerMode}
      label="Developer Mode"
      value={value}
      onInfo={() => void DeviceFieldExplainers.developerMode()}
      trailing={trailing}
      // A new fetch or a renewal starts a new countdown; a redraw keeps the running one.
      countdown={seconds !== undefined ? <SessionCountdown key={`${fetchId}-${renewals}`} seconds={seconds} /> : undefined}
    />
  );
}

/**
 * Rows appear in this order. Each key names the field of the TV's facts that supplies the row's
 * value.
 */
const FACT_ROWS: ReadonlyArray<{ key: keyof DeviceInfoView; label: string; icon: string; explain: () => Promise<void> }> = [
  { key: "modelName", label: "Model", icon: DEVICE_FIELD_ICONS.model, explain: DeviceFieldExplainers.model },
  { key: "firmwareVersion", label: "Firmware", icon: DEVICE_FIELD_ICONS.firmware, explain: DeviceFieldExplainers.firmware },
  { key: "webosVersion", label: "webOS version", icon: DEVICE_FIELD_ICONS.webosVersion, explain: DeviceFieldExplainers.webosVersion },
  { key: "socName", label: "SoC", icon: DEVICE_FIELD_ICONS.soc, explain: DeviceFieldExplainers.soc },
  { key: "otaId", label: "OTA ID", icon: DEVICE_FIELD_ICONS.otaId, explain: DeviceFieldExplainers.otaId },
];

/**
 * An error also counts while a new read is loading over it, so the message stays in place during a
 * retry instead of giving way to a waiting state.
 */
const failureOf = <T,>(v: AsyncJson<T> | undefined) =>
  v?.status === "error" ? v.error : v?.status === "loading" && v.previous?.status === "error" ? v.previous.error : undefined;

/** What the TV says about itself right now, or what it said last time when it cannot be asked. */
function LiveDeviceInfo({ device }: { device: DeviceView }) {
  const detail = useDeviceDetail(device.id);
  const probe = useReachability(device.id);
  const cache = useDeviceInfoCache();

  const current = jsonValueOf(detail);
  const cached = cachedInfoOf(jsonValueOf(cache), device.id);
  // Facts of the current answer win; the cached ones fill in while there is no answer, or when the
  // answer carries no info.
  const facts = current?.info ?? cached;
  // A probe that failed and one that answered false both count as unreachable. One that is absent
  // or still loading does not, so the page does not announce a problem before it knows of one.
  const unreachable = probe?.status === "error" || (probe?.status === "data" && probe.value === false);
  // A cache that failed to load counts as loaded too; otherwise the area would stay blank instead
  // of showing the spinner.
  const cacheLoaded = cache !== undefined && cache.status !== "loading";
  const failure = failureOf(detail);

  // A rooted TV has no session: where the countdown would be, its row says so.
  const waitingRow = (placeholder: string) =>
    traitsOf(device.kind).session ? <DevModeStatusRow device={device} placeholder={placeholder} /> : <RootedSessionRow />;
  // The order of these cases matters. Unreachable comes first, so a known offline TV is not
  // described by a fetch error or an old session time. A failure comes next, even when facts are
  // at hand. Then come the waiting cases: a row if facts exist, nothing while the cache may still
  // supply them, and a spinner once it is known that it does not. The last two cases have a
  // current answer and differ by whether the TV has a session.
  let status: ReactNode;
  if (unreachable && facts) status = waitingRow("Unreachable");
  else if (unreachable)
    status = (
      <div style={{ margin: "8px 0" }}>
        <UnreachableMessage name={device.name} />
      </div>
    );
  else if (failure)
    status = (
      <div className="type-body-medium" role="alert" style={{ margin: "8px 0", color: "var(--md-sys-color-error)" }}>
        {failure.message}
      </div>
    );
  else if (!current && facts) status = waitingRow("Checking...");
  else if (!current && !cacheLoaded) status = null;
  else if (!current)
    status = (
      <div style={{ display: "flex", justifyContent: "center", margin: "16px 0" }}>
        <CircularProgress size={20} strokeWidth={2} label="Reading the TV" />
      </div>
    );
  else if (!traitsOf(device.kind).session) status = <RootedSessionRow />;
  else status = <DevModeStatusRow device={device} status={current.devMode} fetchId={current.fetchId} />;

  return (
    <div data-testid="live-device-info">
      {facts &&
        FACT_ROWS.map(({ key, label, icon, explain }) => {
          // A fact the TV did not report is null and gets no row.
          const value = facts[key];
          return value === null ? null : <DetailRow key={key} icon={icon} label={label} value={value} onInfo={() => void explain()} />;
        })}
      {status}
    </div>
  );
}

/** Shows the outcome of a renewal once, as a toast, and clears it. A state found on opening is not news. */
function useRenewToasts() {
  const renew = useDevModeRenew();
  // Set by the first state that arrives, not by mounting, because the state may be undefined at
  // first. That first state is skipped whatever its kind, and later outcomes are announced.
  const seen = useRef(false);
  useEffect(() => {
    if (!renew) return;
    if (!seen.current) {
      seen.current = true;
      return;
    }
    if (renew.kind !== "succeeded" && renew.kind !== "failed") return;
    showSnackbar(renew.kind === "succeeded" ? RENEW_REQUESTED : renew.message, TOAST_MS);
    // Clearing the state after the toast keeps a page opened later from finding the old outcome. A
    // failed reset is ignored, as the user has already been told.
    void api.deviceDetail.renew.reset.mutate().catch(() => undefined);
  }, [renew]);
}

function useIsDarkTheme(): boolean {
  // Anything other than "light" counts as dark, including a missing attribute.
  const read = () => document.documentElement.dataset.theme !== "light";
  const [dark, setDark] = useState(read);
  useEffect(() => {
    // The theme lives on the document element, outside React's state, so a change to its attribute
    // has to be observed to cause a redraw.
    const observer = new MutationObserver(() => setDark(read()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

function RemoveDeviceButton({ onClick }: { onClick: () => void }) {
  const dark = useIsDarkTheme();
  // Held in a capitalised variable because JSX would take a lowercase name for an HTML tag.
  const Button = dark ? TextButton : TonalButton;
  return (
    <Button icon="delete" onClick={onClick} className={`detail-remove detail-remove--${dark ? "dark" : "light"}`}>
      Remove device
    </Button>
  );
}

/**
 * What the page lets the user change: the name, the address and whether the TV stays paired.
 * Each waits for its sheet or dialog and acts only if the page is still shown; a failure becomes a toast.
 */
function deviceChanges(device: DeviceView, devices: readonly DeviceView[], route: PageRoute) {
  // Takes the action first and returns the handler for its error, so each change supplies only its
  // own words: "rename the TV" with a timeout error reads "Couldn't rename the TV: " and the
  // error's message.
  const failed = (what: string) => (error: unknown) =>
    showSnackbar(`Couldn't ${what}: ${error instanceof Error ? error.message : String(error)}`, TOAST_MS);

  const rename = async () => {
    const name = await showRenameDeviceSheet(device.name);
    // Undefined means the sheet gave no name, so nothing is sent. The page is checked after the
    // wait because the user may have left it while the sheet was open.
    if (name !== undefined && route.isShown()) await api.devices.list.rename.mutate({ id: device.id, name });
  };

  const editHost = async () => {
    // The sheet receives the addresses of the other TVs; this TV's own is left out, since it is
    // passed separately as the current one.
    const others = devices.filter((d) => d.id !== device.id).map((d) => d.host);
    const host = await showEditHostSheet(device.host, others);
    if (host !== undefined && route.isShown()) await api.devices.list.updateHost.mutate({ id: device.id, host });
  };

  const remove = async () => {
    const yes = await showDialog<boolean>({
      title: `Remove "${device.name}"?`,
      body:
        traitsOf(device.kind).root
          ? "Reconnecting later will need pairing again with root's password. Quorvel's key stays on the TV until you remove it there."
          : "Reconnecting later will need pairing again from the TV's Developer Mode app.",
      dismissedWith: false,
      actions: (close) => (
        <>
          <TextButton onClick={() => close(false)}>Cancel</TextButton>
          <FilledButton className="detail-remove-confirm" onClick={() => close(true)}>
            Remove device
          </FilledButton>
        </>
      ),
    });
    if (!yes) return;
    // The steps run in order and stop at the first failure. If the removal fails, the active
    // device is left as it was, the page stays open and the toast gives the reason.
    await api.devices.list.remove.mutate({ id: device.id });
    await api.devices.active.clearIfMatches.mutate({ id: device.id });
    // Pops only while this page is still shown, so that leaving it during the calls does not close
    // a different page.
    if (route.isShown()) route.pop();
  };

  // Click handlers ignore promises, so each action is wrapped to return nothing and to send its
  // rejection to a toast.
  return {
    rename: () => void rename().catch(failed("rename the TV")),
    editHost: () => void editHost().catch(failed("change the address")),
    remove: () => void remove().catch(failed("remove the TV")),
  };
}

/** What Quorvel stored about the TV when it was paired (and changed since). */
function StoredDeviceRows({ device, use24Hour, onEditHost }: { device: DeviceView; use24Hour: boolean; onEditHost: () => void }) {
  return (
    <>
      <DetailRow
        icon={DEVICE_FIELD_ICONS.ipAddress}
        label="IP address"
        value={device.host}
        onInfo={() => void DeviceFieldExplainers.ipAddress()}
        trailing={<IconButton compact icon="edit" tooltip="Edit IP address" onClick={onEditHost} />}
      />
      {device.model && (
        <DetailRow icon={DEVICE_FIELD_ICONS.model} label="Model" value={device.model} onInfo={() => void DeviceFieldExplainers.model()} />
      )}
      <DetailRow
        icon={DEVICE_FIELD_ICONS.pairedAt}
        label="Paired at"
        value={formatPairedAt(new Date(device.pairedAt), use24Hour)}
        onInfo={() => void DeviceFieldExplainers.pairedAt()}
      />
      <DetailRow
        icon={DEVICE_FIELD_ICONS.connectedAs}
        label="Connected as"
        value={device.username}
        monospace
        infoTooltip={`Why "${device.username}"?`}
        onInfo={() => void showUsernameInfoSheet(device.username, traitsOf(device.kind).root)}
      />
    </>
  );
}

/**
 * One paired TV: what Quorvel stored about it, what the TV says right now, its Developer Mode
 * session with a live countdown and renewal; rename, new address and removal.
 */
export function DeviceDetailPage({ deviceId }: { deviceId: string }) {
  const route = usePageRoute();
  const devices = jsonValueOf(useDeviceList());
  const device = devices?.find((d) => d.id === deviceId);
  // Worked out once per mount and handed down, so the pairing time and the automatic renewal row
  // use the same clock format.
  const use24Hour = useMemo(() => prefers24HourTime(), []);
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render.
  useRenewToasts();

  // Reached while the list has not loaded, and also once the TV has left it. A removal in progress
  // still finishes, since its handler kept the device it was created with.
  if (!device) return <div data-testid="device-detail-empty" />;
  const changes = deviceChanges(device, devices ?? [], route);

  // Session and root are separate traits, each deciding its own section. The root check-up loads
  // with an empty fallback, so the rest of the page shows without waiting for its code.
  return (
    <>
      <AppBar
        title={
          <PageTitle
            trailing={
              <span className="detail-title-edit">
                <IconButton icon="edit" tooltip="Rename device" onClick={changes.rename} />
              </span>
            }
          >
            {device.name}
          </PageTitle>
        }
      />
      <div className="page-route__body">
        <AmbientBackdrop />
        <PageScroll>
          <div style={{ height: 16 }} />
          <div style={{ display: "flex", justifyContent: "center" }}>
            <Icon name="tv" size={64} color="var(--md-sys-color-primary)" />
          </div>
          <div style={{ height: 32 }} />
          <StoredDeviceRows device={device} use24Hour={use24Hour} onEditHost={changes.editHost} />
          <div style={{ height: 32 }} />
          <div className="type-label-medium detail-section-header">From the TV</div>
          <LiveDeviceInfo device={device} />
          {traitsOf(device.kind).session && <AutomaticRenewalRow deviceId={device.id} use24Hour={use24Hour} />}
          {traitsOf(device.kind).root && (
            <Suspense fallback={null}>
              <RootCheckUpSection device={device} />
            </Suspense>
          )}
          <div style={{ height: 40 }} />
          <RemoveDeviceButton onClick={changes.remove} />
        </PageScroll>
      </div>
    </>
  );
}

/** Opens a TV's detail page as a new full page. */
export function openDeviceDetailPage(deviceId: string): void {
  // Only the id is passed. The page looks the device up itself, so a new name or address in the
  // list reaches a page that is already open.
  pushPage("Device details", <DeviceDetailPage deviceId={deviceId} />);
}
