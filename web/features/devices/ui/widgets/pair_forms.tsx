import type { FormEvent, ReactNode } from "react";
import { FilledButton, IconButton } from "../../../../core/ui/buttons";
import { Icon } from "../../../../core/ui/icon";
import { CircularProgress } from "../../../../core/ui/progress";
import { OutlinedTextField } from "../../../../core/ui/text_field";
import type { HostProbeStatus, PassphraseStatus } from "../pairing_checks";
import { showConnectionInfoSheet } from "./connection_info_sheet";
import { DevmodeSetupLink } from "./devmode_setup_link";

export interface StatusLook {
  readonly mark: "spinner" | "check" | "info" | "error";
  readonly text: string;
  readonly color: string;
}

export const MUTED = "var(--md-sys-color-on-surface-variant)";
export const PRIMARY = "var(--md-sys-color-primary)";
export const ERROR = "var(--md-sys-color-error)";

/**
 * Idle is left out of the keys because it has no look, so ConnectForm must turn it into undefined
 * before indexing. A new probe status will not compile until it gets an entry here. A missing
 * response stays muted rather than red, as it does not block Pair.
 */
const HOST_STATUS: Record<Exclude<HostProbeStatus, "idle">, StatusLook> = {
  checking: { mark: "spinner", text: "Checking...", color: MUTED },
  found: { mark: "check", text: "Developer Mode and Key Server are on", color: PRIMARY },
  notFound: { mark: "info", text: "No response. Check Developer Mode and Key Server are on.", color: MUTED },
};

const PASSPHRASE_STATUS: Record<Exclude<PassphraseStatus, "idle">, StatusLook> = {
  checking: { mark: "spinner", text: "Checking...", color: MUTED },
  valid: { mark: "check", text: "Passphrase looks correct", color: PRIMARY },
  // The key said no: an error, not a hint.
  invalid: { mark: "error", text: "Incorrect passphrase", color: ERROR },
};

/** A small mark and a line of text under a field; nothing at all while idle. */
export function StatusLine({ look, testId }: { look: StatusLook | undefined; testId: string }) {
  return (
    <div aria-live="polite" data-testid={testId}>
      {look && (
        <div className="pair-status" style={{ color: look.color }}>
          {look.mark === "spinner" ? (
            <CircularProgress size={14} strokeWidth={2} color={MUTED} label="Checking" />
          ) : (
            <Icon name={look.mark === "check" ? "check_circle" : look.mark} size={14} />
          )}
          <span className="type-body-small">{look.text}</span>
        </div>
      )}
    </div>
  );
}

export function ErrorLine({ message }: { message: string }) {
  return (
    <div className="pair-error" role="alert">
      <Icon name="error" size={20} />
      <span className="type-body-medium">{message}</span>
    </div>
  );
}

function ConnectHeading() {
  return (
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
          // Only inputs are blurred; focus on anything else is left where it is.
          if (active instanceof HTMLInputElement) active.blur();
          void showConnectionInfoSheet();
        }}
      />
    </div>
  );
}

/** A text field of the connect form with its live status line below it. */
interface CheckedField<S extends string> {
  readonly value: string;
  /**
   * The type parameter ties each field to its own set of statuses, so a passphrase status cannot
   * be looked up in the host table by mistake.
   */
  readonly status: S;
  readonly onChange: (text: string) => void;
  readonly error: string | undefined;
}

/** The address and passphrase, each checked while typed, and Pair. */
export function ConnectForm({
  host,
  passphrase,
  connecting,
  failure,
  onSubmit,
  hostHint,
}: {
  host: CheckedField<HostProbeStatus>;
  passphrase: CheckedField<PassphraseStatus>;
  connecting: boolean;
  /** The last attempt's failure, in the words of the pairing service. */
  failure: string | undefined;
  onSubmit: (e: FormEvent) => void;
  /** Shown under the address's status line: where there is no Key Server, another way to pair. */
  hostHint?: ReactNode;
}) {
  return (
    <form className="pair-form" onSubmit={onSubmit} noValidate>
      <ConnectHeading />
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
          value={host.value}
          onChange={host.onChange}
          error={host.error}
          disabled={connecting}
        />
        <StatusLine look={host.status === "idle" ? undefined : HOST_STATUS[host.status]} testId="host-status" />
        {hostHint}
      </div>
      <div className="pair-field">
        <OutlinedTextField
          label="Passphrase"
          type="text"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          value={passphrase.value}
          onChange={passphrase.onChange}
          error={passphrase.error}
          disabled={connecting}
        />
        <StatusLine look={passphrase.status === "idle" ? undefined : PASSPHRASE_STATUS[passphrase.status]} testId="passphrase-status" />
      </div>
      {failure !== undefined && <ErrorLine message={failure} />}
      <FilledButton type="submit" disabled={connecting} aria-label={connecting ? "Pairing" : undefined}>
        {connecting ? <CircularProgress size={18} strokeWidth={2} color="currentColor" label="Pairing" /> : "Pair"}
      </FilledButton>
      <div style={{ display: "flex", justifyContent: "center" }}>
        <DevmodeSetupLink emphasised={failure !== undefined} />
      </div>
    </form>
  );
}

/** After a successful pairing: the name to keep the TV under, and Continue. */
export function NameDeviceForm({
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
      {/* The form replaces the one whose Pair button had focus: focus moves on to the name. */}
      <OutlinedTextField label="Name this device" value={name} onChange={onNameChange} autoComplete="off" spellCheck={false} autoFocus />
      {error && <ErrorLine message={error} />}
      <FilledButton type="submit" disabled={busy}>
        Continue
      </FilledButton>
    </form>
  );
}
