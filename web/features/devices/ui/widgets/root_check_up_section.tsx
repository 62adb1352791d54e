/*
 * Reads a TV's security state from the server and draws warnings and actions from it. The read
 * fills either the check-up or a failure, and the failure view takes the place of the whole
 * section. The hardening and restart actions share one runner, which holds the busy flag and turns
 * the outcome into a note. After hardening the state is read again, so the buttons on offer follow
 * what the server now reports.
 */
import { useCallback, useEffect, useState } from "react";
import { api } from "../../../../core/api/api_client";
import { FilledButton, TextButton, TonalButton } from "../../../../core/ui/buttons";
import { Icon } from "../../../../core/ui/icon";
import { CircularProgress } from "../../../../core/ui/progress";

type CheckUp = Awaited<ReturnType<typeof api.rootChecks.checkUp.query>>;

/**
 * A rejection can carry any value, so one that is not an Error is shown as its string form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A rooted TV's security check-up: each open door as a warning with what it means, "Close these"
 * (telnet off through the Homebrew Channel, counting after a restart), "Restart now", and
 * blocking firmware updates only as a choice with its trade-off.
 */
export function RootCheckUpSection({ deviceId }: { deviceId: string }) {
  // Undefined until the first read succeeds; that is what the spinner below stands for.
  const [check, setCheck] = useState<CheckUp | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // The outcome of the last action, success or error alike. It stays until the next action ends,
  // because load does not touch it.
  const [note, setNote] = useState<string | undefined>();

  // Clears the failure but not the last check-up, so a repeated read keeps the earlier result on
  // screen; after a failed first read the spinner returns.
  const load = useCallback(() => {
    setFailure(undefined);
    api.rootChecks.checkUp
      .query({ deviceId })
      .then(setCheck)
      .catch((error: unknown) => setFailure(messageOf(error)));
  }, [deviceId]);
  // load changes only with deviceId, so this reads once on mount and again for another TV.
  useEffect(load, [load]);

  /** Runs one action and shows its outcome; the check-up is read again unless the TV is going down. */
  const act = async (work: () => Promise<string>, { reload = true } = {}) => {
    setBusy(true);
    try {
      setNote(await work());
      // Not awaited: busy ends with the action, not with this second read.
      if (reload) load();
    } catch (error) {
      // An action's error goes to the note and leaves the check-up visible, unlike a failed read,
      // which replaces it.
      setNote(messageOf(error));
    } finally {
      setBusy(false);
    }
  };
  // False comes from "Close these", true from "Block firmware updates", so updates are blocked
  // only by that separate choice.
  const close = (blockUpdates: boolean) =>
    act(async () => {
      const outcome = await api.rootChecks.harden.mutate({ deviceId, blockUpdates });
      return outcome.restartNeeded ? "Done. It takes effect after the TV restarts." : "Nothing left to close.";
    });
  // With a reload here, a read that failed against the restarting TV would replace the section,
  // and this note with it.
  const restart = () =>
    act(async () => {
      await api.rootChecks.restart.mutate({ deviceId });
      return "The TV is restarting. Check again once it is back.";
    }, { reload: false });

  // Tested before the check-up, since an earlier result may still be held when a later read fails.
  if (failure) {
    return (
      <div data-testid="root-check-up">
        <div className="type-body-medium" role="alert" style={{ margin: "8px 0", color: "var(--md-sys-color-error)" }}>
          {failure}
        </div>
        <TextButton onClick={load}>Check again</TextButton>
      </div>
    );
  }
  if (!check) {
    return (
      <div style={{ display: "flex", justifyContent: "center", margin: "16px 0" }}>
        <CircularProgress size={20} strokeWidth={2} label="Checking the TV's security" />
      </div>
    );
  }
  const { root, warnings } = check;
  return (
    <div data-testid="root-check-up">
      {warnings.length === 0 ? (
        <div className="type-body-medium" role="status" style={{ margin: "8px 0" }}>
          No open doors found.
        </div>
      ) : (
        warnings.map((warning) => (
          <div key={warning} className="catalog-note type-body-medium" role="alert" style={{ margin: "8px 0", color: "var(--md-sys-color-error)" }}>
            <Icon name="warning" size={18} />
            <span>{warning}</span>
          </div>
        ))
      )}
      {root.restartNeeded && (
        <div className="type-body-small" style={{ margin: "8px 0" }}>
          A change waits for the TV's next restart.
        </div>
      )}
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", margin: "8px 0" }}>
        {root.telnet === "open" && (
          <FilledButton disabled={busy} onClick={() => void close(false)}>
            Close these
          </FilledButton>
        )}
        {root.restartNeeded && (
          <TonalButton disabled={busy} onClick={() => void restart()}>
            Restart now
          </TonalButton>
        )}
      </div>
      {root.firmwareUpdates === "allowed" && (
        <div style={{ margin: "8px 0" }}>
          <div className="type-body-small">{check.blockUpdatesTradeOff}</div>
          <TextButton disabled={busy} onClick={() => void close(true)}>
            Block firmware updates
          </TextButton>
        </div>
      )}
      {note && (
        <div className="type-body-small" role="status" style={{ margin: "8px 0" }}>
          {note}
        </div>
      )}
      <TextButton disabled={busy} onClick={load}>
        Check again
      </TextButton>
    </div>
  );
}
