import { useState, type FormEvent } from "react";
import type { DeviceView } from "../../../../../src/shared/device_view";
import { api } from "../../../../core/api/api_client";
import { FilledButton } from "../../../../core/ui/buttons";
import type { PageRoute } from "../../../../core/ui/page_route";
import { CircularProgress } from "../../../../core/ui/progress";
import { OutlinedTextField } from "../../../../core/ui/text_field";
import { deviceCardButton } from "../widgets/device_card";
import { ErrorLine, MUTED, NameDeviceForm, PRIMARY, StatusLine, type StatusLook } from "../widgets/pair_forms";
import { useRootSshProbe, type RootSshStatus } from "./root_ssh_probe";

const SSH_STATUS: Record<Exclude<RootSshStatus, "idle">, StatusLook> = {
  checking: { mark: "spinner", text: "Checking...", color: MUTED },
  found: { mark: "check", text: "SSH answers on port 22", color: PRIMARY },
  notFound: { mark: "info", text: "No answer on port 22. Is the Homebrew Channel's SSH server on?", color: MUTED },
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Pairing a TV rooted with the Homebrew Channel: its address and root's password, used once to
 * leave Quorvel's own key on the TV (the password is never kept). The TV is stored on success;
 * then it is named.
 */
export function RootedPairForm({
  host,
  onHostChange,
  validateHost,
  suggestedName,
  route,
}: {
  host: string;
  onHostChange: (text: string) => void;
  /** The page's own rules for the address (well-formed, not paired yet). */
  validateHost: (text: string) => string | undefined;
  /** The name the TV gave itself on the network, when it was picked from there. */
  suggestedName?: string;
  route: PageRoute;
}) {
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ host?: string; password?: string }>({});
  const [connecting, setConnecting] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [paired, setPaired] = useState<DeviceView | undefined>(undefined);
  const ssh = useRootSshProbe(host, !connecting && paired === undefined);

  const onPair = (e: FormEvent) => {
    e.preventDefault();
    if (connecting) return;
    const hostError = validateHost(host);
    const passwordError = password === "" ? "Root password is required" : undefined;
    setErrors({ host: hostError, password: passwordError });
    if (hostError || passwordError) return;
    setConnecting(true);
    setFailure(undefined);
    api.rootChecks.pair.mutate({ host: host.trim(), password }).then(
      (device) => {
        setPassword("");
        setPaired(device);
      },
      (error: unknown) => setFailure(messageOf(error)),
    ).finally(() => setConnecting(false));
  };

  if (paired) return <NameRootedTv device={paired} initialName={suggestedName ?? paired.name} route={route} />;
  return (
    <form className="pair-form" onSubmit={onPair} noValidate>
      <h2 className="type-title-large" style={{ margin: 0 }}>
        Connect to a rooted TV
      </h2>
      <p className="type-body-small" style={{ margin: 0, color: MUTED }}>
        Quorvel logs in as root once with the password, leaves a key of its own on the TV and uses only that key from then on. The password is not
        stored.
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
        <StatusLine look={ssh === "idle" ? undefined : SSH_STATUS[ssh]} testId="ssh-status" />
      </div>
      <div className="pair-field">
        <OutlinedTextField
          label="Root password"
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={password}
          onChange={setPassword}
          error={errors.password}
          helper={'The Homebrew Channel\'s default is "alpine".'}
          disabled={connecting}
        />
      </div>
      {failure !== undefined && <ErrorLine message={failure} />}
      <FilledButton type="submit" disabled={connecting} aria-label={connecting ? "Pairing" : undefined}>
        {connecting ? <CircularProgress size={18} strokeWidth={2} color="currentColor" label="Pairing" /> : "Pair"}
      </FilledButton>
    </form>
  );
}

/** The rooted TV is stored already: Continue renames it to what was typed and closes the page. */
function NameRootedTv({ device, initialName, route }: { device: DeviceView; initialName: string; route: PageRoute }) {
  const [name, setName] = useState(initialName);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const onContinue = async () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      const trimmed = name.trim();
      if (trimmed !== "" && trimmed !== device.name) await api.devices.list.rename.mutate({ id: device.id, name: trimmed });
      if (route.isShown()) route.pop({ focus: () => deviceCardButton(device.id) });
    } catch (e) {
      if (route.isShown()) setError(`Couldn't rename the paired TV: ${messageOf(e)}`);
    } finally {
      setBusy(false);
    }
  };
  return <NameDeviceForm name={name} onNameChange={setName} onContinue={() => void onContinue()} busy={busy} error={error} />;
}
