import "./root_check_up_section.css";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DeviceView } from "../../../../../src/shared/device_view";
import { api } from "../../../../core/api/api_client";
import { FilledButton, OutlinedButton, TextButton, TonalButton } from "../../../../core/ui/buttons";
import { showDialog } from "../../../../core/ui/dialog";
import { Icon } from "../../../../core/ui/icon";
import { CircularProgress } from "../../../../core/ui/progress";

type CheckUp = Awaited<ReturnType<typeof api.rootChecks.checkUp.query>>;

/** How often, and how many times, the check-up is asked again while the TV restarts. */
const RESTART_RETRY_MS = 2000;
const RESTART_ATTEMPTS = 60;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Stage =
  | { readonly kind: "idle" }
  | { readonly kind: "working"; readonly what: "close" | "block" | "restart" }
  /** Telnet was turned off through the channel: it closes at the next restart. */
  | { readonly kind: "closed"; readonly restartNeeded: boolean }
  | { readonly kind: "restarting" };

/**
 * The check-up of a rooted TV's open doors, asked when the page opens; `again` asks anew (after a
 * restart, until the TV answers). Only the newest answer counts.
 */
function useCheckUp(deviceId: string) {
  const [state, setState] = useState<{ check?: CheckUp; error?: string; loading: boolean }>({ loading: true });
  const serial = useRef(0);
  const load = useCallback(
    async (attempts = 1) => {
      const mine = ++serial.current;
      setState((s) => ({ ...s, loading: true, error: undefined }));
      for (let attempt = 1; ; attempt++) {
        try {
          const check = await api.rootChecks.checkUp.query({ deviceId });
          if (serial.current === mine) setState({ check, loading: false });
          return;
        } catch (error) {
          if (serial.current !== mine) return;
          if (attempt >= attempts) {
            setState({ error: messageOf(error), loading: false });
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, RESTART_RETRY_MS));
          if (serial.current !== mine) return;
        }
      }
    },
    [deviceId],
  );
  useEffect(() => {
    void load();
    return () => {
      serial.current++;
    };
  }, [load]);
  return { ...state, again: load };
}

function Door({ text }: { text: string }) {
  return (
    <li className="root-door">
      <Icon name="warning" size={20} />
      <span className="type-body-medium">{text}</span>
    </li>
  );
}

/**
 * A rooted TV's security check-up: each open door as a warning with what it means, "Close these"
 * (telnet off through the channel, counting from the next restart) with an optional restart, and
 * blocking firmware updates as a choice of its own, after its trade-off.
 */
export function RootCheckUpSection({ device }: { device: DeviceView }) {
  const { check, error, loading, again } = useCheckUp(device.id);
  const [stage, setStage] = useState<Stage>({ kind: "idle" });
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const busy = stage.kind === "working" || stage.kind === "restarting";

  const act = async (what: "close" | "block" | "restart", work: () => Promise<Stage>) => {
    setFailure(undefined);
    setStage({ kind: "working", what });
    try {
      setStage(await work());
    } catch (e) {
      setFailure(messageOf(e));
      setStage({ kind: "idle" });
    }
  };

  const closeDoors = () =>
    act("close", async () => {
      const outcome = await api.rootChecks.harden.mutate({ deviceId: device.id });
      void again();
      return { kind: "closed", restartNeeded: outcome.restartNeeded };
    });

  const restart = () =>
    act("restart", async () => {
      await api.rootChecks.restart.mutate({ deviceId: device.id });
      setStage({ kind: "restarting" });
      await again(RESTART_ATTEMPTS);
      return { kind: "idle" };
    });

  const blockUpdates = async () => {
    const yes = await showDialog<boolean>({
      title: "Block firmware updates?",
      body: check?.blockUpdatesTradeOff,
      dismissedWith: false,
      actions: (close) => (
        <>
          <TextButton onClick={() => close(false)}>Cancel</TextButton>
          <FilledButton onClick={() => close(true)}>Block updates</FilledButton>
        </>
      ),
    });
    if (!yes) return;
    await act("block", async () => {
      const outcome = await api.rootChecks.harden.mutate({ deviceId: device.id, blockUpdates: true });
      void again();
      return outcome.changed.includes("telnet") ? { kind: "closed", restartNeeded: outcome.restartNeeded } : { kind: "idle" };
    });
  };

  const root = check?.root;
  const telnetPending = stage.kind === "closed" && stage.restartNeeded;
  return (
    <section className="root-check-up" aria-label="Security check-up" data-testid="root-check-up">
      <div className="type-label-medium detail-section-header">Security check-up</div>
      {!check && loading && (
        <div className="root-check-up__line" style={{ justifyContent: "center" }}>
          <CircularProgress size={20} strokeWidth={2} label="Checking the TV" />
        </div>
      )}
      {stage.kind === "restarting" && (
        <div className="root-check-up__line type-body-medium" role="status">
          <CircularProgress size={18} strokeWidth={2} label="Restarting" />
          The TV is restarting; the check-up runs again once it answers.
        </div>
      )}
      {error && stage.kind !== "restarting" && (
        <div className="root-check-up__line">
          <span className="type-body-medium" role="alert" style={{ color: "var(--md-sys-color-error)", flex: 1 }}>
            {error}
          </span>
          <TextButton onClick={() => void again()}>Check again</TextButton>
        </div>
      )}
      {check && root && (
        <>
          {check.warnings.length > 0 ? (
            <ul className="root-check-up__doors" aria-label="Open doors">
              {check.warnings.map((text) => (
                <Door key={text} text={text} />
              ))}
            </ul>
          ) : (
            <div className="root-check-up__line type-body-medium" data-testid="no-open-doors">
              <Icon name="check_circle" size={20} color="var(--app-status-green)" />
              No open doors: telnet is closed and root logs in only with Quorvel&apos;s key.
            </div>
          )}
          {telnetPending && (
            <div className="root-check-up__line type-body-medium" role="status" data-testid="closed-after-restart">
              Telnet is turned off. This takes effect after the TV restarts.
            </div>
          )}
          {failure && (
            <div className="type-body-medium" role="alert" style={{ color: "var(--md-sys-color-error)" }}>
              {failure}
            </div>
          )}
          <div className="root-check-up__actions">
            {root.telnet === "open" && !telnetPending && (
              <FilledButton icon="lock" disabled={busy} onClick={() => void closeDoors()}>
                Close these
              </FilledButton>
            )}
            {(telnetPending || root.restartNeeded) && (
              <TonalButton icon="refresh" disabled={busy} onClick={() => void restart()}>
                Restart now
              </TonalButton>
            )}
          </div>
          <div className="root-check-up__updates">
            <div className="type-body-medium">
              Firmware updates are <strong>{root.firmwareUpdates}</strong>.
            </div>
            {root.firmwareUpdates === "allowed" && (
              <>
                <div className="type-body-small" style={{ color: "var(--md-sys-color-on-surface-variant)" }}>
                  {check.blockUpdatesTradeOff}
                </div>
                <OutlinedButton disabled={busy} onClick={() => void blockUpdates().catch((e: unknown) => setFailure(messageOf(e)))}>
                  Block firmware updates
                </OutlinedButton>
              </>
            )}
          </div>
        </>
      )}
    </section>
  );
}
