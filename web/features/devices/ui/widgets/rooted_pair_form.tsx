/*
 * Collects a rooted TV's address and root password, checks both on submit and sends them in one
 * pairing request. Field errors stop the submit before anything is sent, while a failed request
 * shows its message under the fields and leaves the input for another try. On success the new
 * device's id goes to onPaired, and what happens next is up to the caller.
 */
import { useState, type FormEvent } from "react";
import { deviceKinds } from "../../../../../src/shared/device_kind";
import { api } from "../../../../core/api/api_client";
import { FilledButton } from "../../../../core/ui/buttons";
import { CircularProgress } from "../../../../core/ui/progress";
import { OutlinedTextField } from "../../../../core/ui/text_field";

/**
 * Pairing a rooted TV: its address and root's password, which is sent once for the one login
 * and kept nowhere. Quorvel leaves its own key on the TV; the TV takes no password after its
 * next restart.
 */
export function RootedPairForm({ validateHost, onPaired }: { validateHost: (host: string) => string | undefined; onPaired: (id: string) => void }) {
  const [host, setHost] = useState("");
  const [password, setPassword] = useState("");
  // Messages per field, kept apart from failure, which belongs to the request as a whole.
  const [errors, setErrors] = useState<{ host?: string; password?: string }>({});
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Drops a submit that arrives while a pairing is running.
    if (busy) return;
    const hostError = validateHost(host);
    const passwordError = password === "" ? "Password is required" : undefined;
    // Both results are set together, so a corrected field loses its old message even when the
    // other still fails: a good address with no password leaves only "Password is required".
    setErrors({ host: hostError, password: passwordError });
    if (hostError || passwordError) return;
    setBusy(true);
    setFailure(undefined);
    // The address is trimmed but the password goes as typed, since spaces may belong to it. The
    // catch sits after the then, so an exception thrown by onPaired also shows as a failure; busy
    // ends either way.
    api.rootChecks.pair
      .mutate({ host: host.trim(), password })
      .then((device) => onPaired(device.id))
      .catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)))
      .finally(() => setBusy(false));
  };

  return (
    <form onSubmit={onSubmit} data-testid="rooted-pair-form" aria-label={deviceKinds.rooted.label}>
      <div className="type-title-medium" style={{ margin: "8px 0" }}>
        {deviceKinds.rooted.label}
      </div>
      <OutlinedTextField label="IP address" value={host} onChange={setHost} error={errors.host} inputMode="decimal" autoComplete="off" />
      <div style={{ height: 12 }} />
      <OutlinedTextField
        label="Root password"
        type="password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        helper={'The Homebrew Channel\'s default is "alpine".'}
        autoComplete="off"
      />
      {failure && (
        <div className="type-body-medium" role="alert" style={{ margin: "8px 0", color: "var(--md-sys-color-error)" }}>
          {failure}
        </div>
      )}
      <div style={{ height: 16 }} />
      <FilledButton type="submit" disabled={busy} icon={busy ? <CircularProgress size={16} strokeWidth={2} label="Pairing" /> : undefined}>
        Pair
      </FilledButton>
    </form>
  );
}
