/*
 * Offers reinstalls and updates for the apps of one TV. A query for its wanted apps fills a single
 * state value, and each render derives the missing, restorable and outdated lists from it.
 * Reinstalling and updating share a busy flag that disables the buttons, tell their outcome in a
 * snackbar, then refresh the installed list and query again. Forgetting an app only queries again.
 */
import { useCallback, useEffect, useState } from "react";
import type { DeviceView } from "../../../../src/shared/device_view";
import type { WantedAppsView, WantedAppView } from "../../../../src/server/wanted_apps_router";
import { api } from "../../../core/api/api_client";
import { FilledButton, TextButton } from "../../../core/ui/buttons";
import { Icon } from "../../../core/ui/icon";
import { ListTile } from "../../../core/ui/list_tile";
import { showSnackbar } from "../../../core/ui/snackbar";

/**
 * The apps this TV should have and hasn't (removed on the TV itself, or gone with a lapsed
 * session): "Reinstall N apps" puts back all that can be, each row has "Reinstall" and "Forget".
 * Above them, "Update N apps" when the catalog has truly newer versions the TV can take. Read
 * again whenever the installed list changes.
 */
export function MissingAppsSection({ device, installedKey }: { device: DeviceView; installedKey: string }) {
  // Undefined both before the first answer and after a failed query. Either way the lists below
  // come out empty and nothing is rendered.
  const [wanted, setWanted] = useState<WantedAppsView | undefined>();
  const [busy, setBusy] = useState(false);
  // Keeps its identity until the device changes, so the effect below does not run on every render.
  const load = useCallback(async () => {
    try {
      setWanted(await api.wantedApps.list.query({ deviceId: device.id }));
    } catch {
      // The installed list shows what is wrong with the TV; this section stays away.
      setWanted(undefined);
    }
  }, [device.id]);
  // load never reads installedKey; it is a dependency only so that a changed key triggers another
  // query. The void keeps the promise from being returned to React, which expects a cleanup
  // function or nothing.
  useEffect(() => void load(), [load, installedKey]);

  const missing = wanted?.apps.filter((a) => a.state === "missing") ?? [];
  const outdated = wanted?.apps.filter((a) => a.state === "installed" && a.updateTo !== null) ?? [];
  if (missing.length === 0 && outdated.length === 0) return null;
  // An app with no source to put it back from still gets its row, with the reason as subtitle and
  // only the Forget button.
  const restorable = missing.filter((a) => a.putBackFrom !== null);

  const reinstall = async (apps: readonly WantedAppView[]) => {
    setBusy(true);
    try {
      // The header button sends all restorable apps in one call, and a row's button sends a list
      // of one.
      const outcomes = await api.wantedApps.restore.mutate({ deviceId: device.id, appIds: apps.map((a) => a.id) });
      const failed = outcomes.filter((o) => o.result === "failed");
      // One failure is enough to replace the count, and only the first is named. Without failures,
      // three apps with two "succeeded" outcomes read "Reinstalled 2 of 3", so an outcome of
      // another kind shows as a gap in the count.
      showSnackbar(failed.length === 0 ? `Reinstalled ${outcomes.filter((o) => o.result === "succeeded").length} of ${apps.length}` : `${failed[0]!.appId}: ${failed[0]!.message ?? "failed"}`);
    } catch (error) {
      showSnackbar((error as Error).message);
    } finally {
      setBusy(false);
      // Runs after success and failure alike, since some apps may have changed before an error. A
      // failed refresh is swallowed so that load still runs.
      await api.apps.installed.refresh.mutate().catch(() => undefined);
      await load();
    }
  };
  const updateAll = async () => {
    setBusy(true);
    try {
      // Takes the outdated list of the render in which the button was clicked, the same apps its
      // label counted.
      const outcomes = await api.wantedApps.update.mutate({ deviceId: device.id, appIds: outdated.map((a) => a.id) });
      const failed = outcomes.filter((o) => o.result === "failed");
      showSnackbar(failed.length === 0 ? `Updated ${outcomes.filter((o) => o.result === "succeeded").length} of ${outdated.length}` : `${failed[0]!.appId}: ${failed[0]!.message ?? "failed"}`);
    } catch (error) {
      showSnackbar((error as Error).message);
    } finally {
      setBusy(false);
      await api.apps.installed.refresh.mutate().catch(() => undefined);
      await load();
    }
  };
  const forget = async (app: WantedAppView) => {
    // A failure shows no message; the query that follows simply lists what the server still holds.
    await api.wantedApps.forget.mutate({ deviceId: device.id, appId: app.id }).catch(() => undefined);
    await load();
  };

  const updates = outdated.length > 0 && (
    <div className="missing-apps__header">
      <h2 className="missing-apps__heading">{`Updates: ${outdated.map((a) => `${a.title ?? a.id} ${a.updateTo}`).join(", ")}`}</h2>
      <FilledButton icon="upgrade" disabled={busy} onClick={() => void updateAll()}>
        {`Update ${outdated.length} ${outdated.length === 1 ? "app" : "apps"}`}
      </FilledButton>
    </div>
  );
  // Both lists empty has already returned above, so here there is at least one update to show.
  if (missing.length === 0) return <section aria-label="App updates" className="missing-apps">{updates}</section>;

  return (
    <section aria-label="Missing apps" className="missing-apps">
      {updates}
      <div className="missing-apps__header">
        <h2 className="missing-apps__heading">Missing from this TV</h2>
        {restorable.length > 0 && (
          <FilledButton icon="settings_backup_restore" disabled={busy} onClick={() => void reinstall(restorable)}>
            {`Reinstall ${restorable.length} ${restorable.length === 1 ? "app" : "apps"}`}
          </FilledButton>
        )}
      </div>
      <div role="list" aria-label="Missing apps list" className="missing-apps__list">
        {missing.map((app) => (
          <div role="listitem" key={app.id}>
            <ListTile
              leading={<Icon name="cloud_off" />}
              title={app.title ?? app.id}
              subtitle={app.cantPutBack ?? `Missing · ${app.version}${app.putBackFrom === "kept" ? " · from its kept file" : ""}`}
              trailing={
                <span className="missing-apps__actions">
                  {app.putBackFrom !== null && (
                    <TextButton disabled={busy} onClick={() => void reinstall([app])}>
                      Reinstall
                    </TextButton>
                  )}
                  <TextButton disabled={busy} onClick={() => void forget(app)}>
                    Forget
                  </TextButton>
                </span>
              }
            />
          </div>
        ))}
      </div>
    </section>
  );
}
