import "./pair_device_page.css";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { jsonValueOf } from "../../../../src/shared/api_values";
import { ipv4Pattern } from "../../../../src/shared/ipv4";
import { api } from "../../../core/api/api_client";
import { useDeviceList } from "../../../core/api/holders";
import { usePairingState } from "../../../core/api/pairing_hooks";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { AppBar } from "../../../core/ui/app_bar";
import { FilledButton, IconButton } from "../../../core/ui/buttons";
import { Icon } from "../../../core/ui/icon";
import { PageScroll, PageTitle, pushPage, usePageRoute } from "../../../core/ui/page_route";
import { CircularProgress } from "../../../core/ui/progress";
import { showSnackbar } from "../../../core/ui/snackbar";
import { OutlinedTextField } from "../../../core/ui/text_field";
import { validateHostField } from "./host_field_rules";
import { showConnectionInfoSheet } from "./widgets/connection_info_sheet";
import { DevmodeSetupLink } from "./widgets/devmode_setup_link";

/** Pause after the last keystroke in the address before the Key Server is probed. */
const HOST_DEBOUNCE_MS = 100;
/** Pause after the last keystroke in the passphrase before it is tried against the key. */
const PASSPHRASE_DEBOUNCE_MS = 150;
const DEFAULT_NAME = "webOS TV";

type HostProbeStatus = "idle" | "checking" | "found" | "notFound";
type PassphraseStatus = "idle" | "checking" | "valid" | "invalid";

interface StatusLook {
  readonly mark: "spinner" | "check" | "info";
  readonly text: string;
  readonly color: string;
}

const MUTED = "var(--md-sys-color-on-surface-variant)";
const PRIMARY = "var(--md-sys-color-primary)";

const HOST_STATUS: Record<Exclude<HostProbeStatus, "idle">, StatusLook> = {
  checking: { mark: "spinner", text: "Checking...", color: MUTED },
  found: { mark: "check", text: "Developer Mode and Key Server are on", color: PRIMARY },
  notFound: { mark: "info", text: "No response. Check Developer Mode and Key Server are on.", color: MUTED },
};

const PASSPHRASE_STATUS: Record<Exclude<PassphraseStatus, "idle">, StatusLook> = {
  checking: { mark: "spinner", text: "Checking...", color: MUTED },
  valid: { mark: "check", text: "Passphrase looks correct", color: PRIMARY },
  invalid: { mark: "info", text: "Incorrect passphrase", color: MUTED },
};

/** A small mark and a line of text under a field; nothing at all while idle. */
function StatusLine({ look, testId }: { look: StatusLook | undefined; testId: string }) {
  return (
    <div aria-live="polite" data-testid={testId}>
      {look && (
        <div className="pair-status" style={{ color: look.color }}>
          {look.mark === "spinner" ? (
            <CircularProgress size={14} strokeWidth={2} color={MUTED} label="Checking" />
          ) : (
            <Icon name={look.mark === "check" ? "check_circle" : "info"} size={14} />
          )}
          <span className="type-body-small">{look.text}</span>
        </div>
      )}
    </div>
  );
}

/** The rules of the connect form, run when Pair is pressed. */
export function validatePairingHost(text: string, pairedHosts: readonly string[]): string | undefined {
  return validateHostField(text, pairedHosts, "This TV is already paired");
}

function NameDeviceForm({
  name,
  onNameChange,
  onContinue,
  busy,
  error,
}: {
  name: string;
  onNameChange: (name: string) => void;
  onContinue: () => void;
  busy: boolean;
  error: string | undefined;
}) {
  return (
    <form
      className="pair-form pair-form--name"
      onSubmit={(e) => {
        e.preventDefault();
        onContinue();
      }}
    >
      <Icon name="check_circle" size={48} color={PRIMARY} />
      <h2 className="type-title-large" style={{ margin: 0, textAlign: "center" }}>
        Paired successfully
      </h2>
      <OutlinedTextField label="Name this device" value={name} onChange={onNameChange} autoComplete="off" spellCheck={false} />
      {error && <ErrorLine message={error} />}
      <FilledButton type="submit" disabled={busy}>
        Continue
      </FilledButton>
    </form>
  );
}

function ErrorLine({ message }: { message: string }) {
  return (
    <div className="pair-error" role="alert">
      <Icon name="error" size={20} />
      <span className="type-body-medium">{message}</span>
    </div>
  );
}

/**
 * Pairing a TV: its address and the passphrase its Developer Mode app shows. While the user
 * types, the page probes the address, fetches the key once the Key Server answers and checks
 * each passphrase pause against it; only the newest probe and check may change what is shown.
 */
export function PairDevicePage() {
  const route = usePageRoute();
  const pairingState = usePairingState();
  const devices = jsonValueOf(useDeviceList()) ?? [];

  const [host, setHost] = useState("");
  const [passphrase, setPassphrase] = useState("");
  const [name, setName] = useState("");
  const [hostStatus, setHostStatus] = useState<HostProbeStatus>("idle");
  const [passphraseStatus, setPassphraseStatus] = useState<PassphraseStatus>("idle");
  const [errors, setErrors] = useState<{ host?: string; passphrase?: string }>({});
  /** The outcome of an earlier visit is not shown: until this page's reset is done, the state counts as idle. */
  const [resetDone, setResetDone] = useState(false);
  const [continuing, setContinuing] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);

  const probeSerial = useRef(0);
  const checkSerial = useRef(0);
  const hostTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const passphraseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Handle of the encrypted key fetched for the address now in the field; the key stays in the core. */
  const cachedKeyId = useRef<string | undefined>(undefined);
  const passphraseText = useRef("");
  const saved = useRef(false);
  const savedDeviceId = useRef<string | undefined>(undefined);
  const saveOperation = useRef<Promise<void> | undefined>(undefined);

  const state = resetDone ? pairingState : undefined;
  const kind = state?.kind ?? "idle";
  const connecting = kind === "connecting";

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!route.isShown()) return;
      api.pairing.reset.mutate().then(
        () => setResetDone(true),
        () => setResetDone(true),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(hostTimer.current);
      clearTimeout(passphraseTimer.current);
    };
  }, [route]);

  const live = useCallback(() => route.isShown(), [route]);

  const onPassphraseChange = useCallback(
    (text: string) => {
      passphraseText.current = text;
      setPassphrase(text);
      clearTimeout(passphraseTimer.current);
      // Any answer still in flight belongs to an older text.
      const serial = ++checkSerial.current;
      const trimmed = text.trim();
      const keyId = cachedKeyId.current;
      if (trimmed === "" || keyId === undefined) {
        setPassphraseStatus("idle");
        return;
      }
      setPassphraseStatus("checking");
      passphraseTimer.current = setTimeout(() => {
        api.pairing.validatePassphrase.mutate({ keyId, passphrase: trimmed }).then(
          (valid) => {
            if (live() && checkSerial.current === serial) setPassphraseStatus(valid ? "valid" : "invalid");
          },
          // A check that itself broke says nothing about the passphrase.
          () => {
            if (live() && checkSerial.current === serial) setPassphraseStatus("idle");
          },
        );
      }, PASSPHRASE_DEBOUNCE_MS);
    },
    [live],
  );

  const primeKeyCache = useCallback(
    (address: string, serial: number) => {
      api.pairing.fetchEncryptedKey.mutate({ host: address }).then(
        ({ keyId }) => {
          if (!live() || probeSerial.current !== serial) return;
          cachedKeyId.current = keyId;
          // A passphrase typed before the key arrived is checked now.
          onPassphraseChange(passphraseText.current);
        },
        () => undefined,
      );
    },
    [live, onPassphraseChange],
  );

  const onHostChange = useCallback(
    (text: string) => {
      setHost(text);
      clearTimeout(hostTimer.current);
      clearTimeout(passphraseTimer.current);
      checkSerial.current++;
      // Every edit outdates a probe or key fetch still in flight, even one that makes the address invalid.
      const serial = ++probeSerial.current;
      const trimmed = text.trim();
      cachedKeyId.current = undefined;
      setPassphraseStatus("idle");
      if (!ipv4Pattern.test(trimmed)) {
        setHostStatus("idle");
        return;
      }
      setHostStatus("checking");
      hostTimer.current = setTimeout(() => {
        const settle = (found: boolean) => {
          if (!live() || probeSerial.current !== serial) return;
          setHostStatus(found ? "found" : "notFound");
          if (found) primeKeyCache(trimmed, serial);
        };
        api.pairing.probe.mutate({ host: trimmed }).then(settle, () => settle(false));
      }, HOST_DEBOUNCE_MS);
    },
    [live, primeKeyCache],
  );

  const onPairPressed = (e?: FormEvent) => {
    e?.preventDefault();
    if (connecting) return;
    const hostError = validatePairingHost(
      host,
      devices.map((d) => d.host),
    );
    const passphraseError = passphrase.trim() === "" ? "Passphrase is required" : undefined;
    setErrors({ host: hostError, passphrase: passphraseError });
    if (hostError || passphraseError) return;
    api.pairing.pair
      .mutate({ keyId: cachedKeyId.current ?? null, host: host.trim(), passphrase: passphrase.trim() })
      .catch((error: unknown) => showSnackbar(error instanceof Error ? error.message : String(error)));
  };

  // A new success is stored at once, before it is named: leaving now keeps it as "webOS TV".
  const previousKind = useRef(kind);
  useEffect(() => {
    const before = previousKind.current;
    previousKind.current = kind;
    if (kind !== "succeeded" || before === "succeeded" || saved.current) return;
    saved.current = true;
    setName(DEFAULT_NAME);
    saveOperation.current = api.pairing.save.mutate().then(({ id }) => {
      savedDeviceId.current = id;
    });
    saveOperation.current.catch(() => undefined);
  }, [kind]);

  const onContinuePressed = async () => {
    if (continuing) return;
    setContinuing(true);
    setSaveError(undefined);
    try {
      try {
        await saveOperation.current;
      } catch {
        // The paired key is still held by the core: try the save once more before giving up.
        saveOperation.current = api.pairing.save.mutate().then(({ id }) => {
          savedDeviceId.current = id;
        });
        await saveOperation.current;
      }
      const id = savedDeviceId.current;
      const trimmed = name.trim();
      if (id !== undefined && trimmed !== "") await api.devices.list.rename.mutate({ id, name: trimmed });
      if (route.isShown()) route.pop();
    } catch (error) {
      if (route.isShown()) setSaveError(`Couldn't save the paired TV: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setContinuing(false);
    }
  };

  return (
    <>
      <AppBar title={<PageTitle>Pair a device</PageTitle>} />
      <div className="page-route__body">
        <AmbientBackdrop />
        <PageScroll>
          {state?.kind === "succeeded" ? (
            <NameDeviceForm name={name} onNameChange={setName} onContinue={() => void onContinuePressed()} busy={continuing} error={saveError} />
          ) : (
            <form className="pair-form" onSubmit={onPairPressed} noValidate>
              <div className="pair-form__heading">
                <h2 className="type-title-large" style={{ margin: 0, flex: 1 }}>
                  Connect to a TV
                </h2>
                <IconButton
                  icon="info"
                  tooltip="How it works"
                  onClick={() => {
                    // A tap leaves focus in a text field on some phones: let its keyboard go. A
                    // keyboard user's focus is on this button, and comes back to it on closing.
                    const active = document.activeElement;
                    if (active instanceof HTMLInputElement) active.blur();
                    void showConnectionInfoSheet();
                  }}
                />
              </div>
              <p className="type-body-small" style={{ margin: 0, color: MUTED }}>
                Both the IP address and passphrase are shown in the Developer Mode app on the TV
              </p>
              <div className="pair-field">
                <OutlinedTextField
                  label="TV's IP address"
                  placeholder="e.g. 192.168.1.42"
                  inputMode="decimal"
                  autoComplete="off"
                  spellCheck={false}
                  value={host}
                  onChange={onHostChange}
                  error={errors.host}
                  disabled={connecting}
                />
                <StatusLine look={hostStatus === "idle" ? undefined : HOST_STATUS[hostStatus]} testId="host-status" />
              </div>
              <div className="pair-field">
                <OutlinedTextField
                  label="Passphrase"
                  type="text"
                  autoComplete="off"
                  autoCapitalize="characters"
                  spellCheck={false}
                  value={passphrase}
                  onChange={onPassphraseChange}
                  error={errors.passphrase}
                  disabled={connecting}
                />
                <StatusLine
                  look={passphraseStatus === "idle" ? undefined : PASSPHRASE_STATUS[passphraseStatus]}
                  testId="passphrase-status"
                />
              </div>
              {state?.kind === "failed" && <ErrorLine message={state.message} />}
              <FilledButton type="submit" disabled={connecting} aria-label={connecting ? "Pairing" : undefined}>
                {connecting ? <CircularProgress size={18} strokeWidth={2} color="currentColor" label="Pairing" /> : "Pair"}
              </FilledButton>
              <div style={{ display: "flex", justifyContent: "center" }}>
                <DevmodeSetupLink emphasised={kind === "failed"} />
              </div>
            </form>
          )}
        </PageScroll>
      </div>
    </>
  );
}

/** Opens the pair page as a new full page. */
export function openPairDevicePage(): void {
  pushPage("Pair a device", <PairDevicePage />);
}
