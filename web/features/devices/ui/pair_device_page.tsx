/*
 * Takes a TV from address entry to a saved, named device. The address text lives in the page, in
 * the host part of usePairingChecks, and the network list, the connect form and the rooted form
 * all read or change that one copy, so switching the kind of TV keeps what was typed. Pressing
 * Pair only starts the call: progress, failure and success come back through the pairing state,
 * and success swaps the forms for the naming form. That state can outlast a visit, so a reset has
 * to settle before it is used.
 */
import "./pair_device_page.css";
import { lazy, Suspense, useCallback, useEffect, useState, type FormEvent } from "react";
import { jsonValueOf } from "../../../../src/shared/api_values";
import { deviceKinds, type DeviceKind } from "../../../../src/shared/device_kind";
import { api } from "../../../core/api/api_client";
import { useDeviceList } from "../../../core/api/holders";
import { usePairingState } from "../../../core/api/pairing_hooks";
import { AmbientBackdrop } from "../../../core/ui/ambient_backdrop";
import { AppBar } from "../../../core/ui/app_bar";
import { TextButton } from "../../../core/ui/buttons";
import { PageScroll, PageTitle, pushPage, usePageRoute } from "../../../core/ui/page_route";
import { CircularProgress } from "../../../core/ui/progress";
import { SegmentedControl } from "../../../core/ui/segmented_control";
import { showSnackbar } from "../../../core/ui/snackbar";
import { validateHostField } from "./host_field_rules";
import { usePairedDeviceSave } from "./paired_device_save";
import { usePairingChecks } from "./pairing_checks";
import { useRootSshProbe } from "./rooted/root_ssh_probe";
import { NetworkTvs } from "./widgets/network_tvs";
import { ConnectForm, NameDeviceForm } from "./widgets/pair_forms";

/** The rooted form is loaded only when someone pairs a rooted TV. */
const RootedPairForm = lazy(() => import("./rooted/rooted_pair_form").then((m) => ({ default: m.RootedPairForm })));

const KIND_SEGMENTS: ReadonlyArray<{ value: DeviceKind; label: string }> = [
  { value: "developer-mode", label: "Developer Mode" },
  { value: "rooted", label: deviceKinds.rooted.label },
];

/** Where there is no Key Server but SSH answers on port 22: the TV may be rooted. */
function RootedHint({ onChoose }: { onChoose: () => void }) {
  // The button only switches the kind. The address stays in the page, so the rooted form opens
  // with it already filled in.
  return (
    <div className="pair-rooted-hint" data-testid="rooted-hint">
      <span className="type-body-small">No Key Server here, but SSH answers on port 22.</span>
      <TextButton onClick={onChoose}>Pair as a {deviceKinds.rooted.label}</TextButton>
    </div>
  );
}

/** The rules of the connect form, run when Pair is pressed. */
export function validatePairingHost(text: string, pairedHosts: readonly string[]): string | undefined {
  // The duplicate test runs last and compares whole strings, so the "already paired" message
  // appears only for a well-formed address. The rooted form is handed this same check.
  return validateHostField(text, pairedHosts, "This TV is already paired");
}

/** The pairing state of this visit: until the page's own reset is done, an earlier visit's outcome counts as idle. */
function useFreshPairingState(live: () => boolean) {
  const pairingState = usePairingState();
  // False on every mount, so each visit waits for its own reset.
  const [resetDone, setResetDone] = useState(false);
  // The reset waits for an animation frame and the cleanup cancels one that has not run yet, so a
  // page that unmounts at once sends nothing. Both outcomes of the call set the flag: if a
  // rejected reset left it false, a pairing started here would never show its progress or its
  // result.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!live()) return;
      api.pairing.reset.mutate().then(
        () => setResetDone(true),
        () => setResetDone(true),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [live]);
  // Undefined matches none of the kinds the page tests for, so the connect form shows, enabled and
  // without a failure message.
  return resetDone ? pairingState : undefined;
}

/**
 * Pairing a TV: its address and the passphrase its Developer Mode app shows. While the user
 * types, the page probes the address, fetches the key once the Key Server answers and checks
 * each passphrase pause against it; once paired, the TV is named and kept.
 */
export function PairDevicePage() {
  const route = usePageRoute();
  // Must keep its identity between renders: the reset effect and the memoized checks depend on it,
  // and a new function on each render would run the reset again and rebuild the checks.
  const live = useCallback(() => route.isShown(), [route]);
  // While the list has no value this is empty, and no address is refused as already paired.
  const devices = jsonValueOf(useDeviceList()) ?? [];
  const state = useFreshPairingState(live);
  const { host, passphrase } = usePairingChecks(live);
  // Filled only by pressing Pair and replaced as a whole, so a corrected field keeps its message
  // until the next press.
  const [errors, setErrors] = useState<{ host?: string; passphrase?: string }>({});
  const connecting = state?.kind === "connecting";
  const [kind, setKind] = useState<DeviceKind>("developer-mode");
  // The second argument is true only with Developer Mode chosen and a Key Server probe that ended
  // without an answer; a probe call that fails counts as that too.
  const rootSsh = useRootSshProbe(host.host, kind === "developer-mode" && host.status === "notFound");
  // The name is kept with the address it came from. Editing the address after a pick drops the
  // suggestion, and typing the picked address back restores it.
  const [picked, setPicked] = useState<{ address: string; name: string } | undefined>(undefined);
  // Has to run from the first render, not just after success: the hook saves the TV when its first
  // argument turns from false to true, and would miss a success it was mounted with.
  const naming = usePairedDeviceSave(state?.kind === "succeeded", route, picked?.address === host.host.trim() ? picked.name : undefined);

  const onPairPressed = (e?: FormEvent) => {
    e?.preventDefault();
    // A second submit during an attempt is dropped before the shown errors are touched.
    if (connecting) return;
    const hostError = validatePairingHost(
      host.host,
      devices.map((d) => d.host),
    );
    const passphraseError = passphrase.passphrase.trim() === "" ? "Passphrase is required" : undefined;
    // Both results are stored before the early return, so two empty fields show both messages
    // after one press.
    setErrors({ host: hostError, passphrase: passphraseError });
    if (hostError || passphraseError) return;
    // The key handle is read at the moment of the press and is null when no key has been fetched
    // for this address yet. The catch covers a call that rejects; a pairing that ends as failed
    // shows its message in the form instead.
    api.pairing.pair
      .mutate({ keyId: passphrase.keyId() ?? null, host: host.host.trim(), passphrase: passphrase.passphrase.trim() })
      .catch((error: unknown) => showSnackbar(error instanceof Error ? error.message : String(error)));
  };

  return (
    <>
      <AppBar title={<PageTitle>Pair a device</PageTitle>} />
      <div className="page-route__body">
        <AmbientBackdrop />
        <PageScroll>
          {state?.kind !== "succeeded" && (
            <>
              <NetworkTvs
                pairedNames={new Map(devices.map((d) => [d.id, d.name]))}
                disabled={connecting}
                onPick={(tv) => {
                  // Goes through the same change function as typing, so a pick also forgets the
                  // old key and starts a new probe.
                  host.change(tv.address);
                  setPicked({ address: tv.address, name: tv.name });
                  // A TV with root SSH and no Key Server is paired as a rooted one.
                  if (tv.offers.includes("rooted") && !tv.offers.includes("key-server")) setKind("rooted");
                }}
              />
              <div className="pair-kind">
                <SegmentedControl label="Kind of TV" segments={KIND_SEGMENTS} value={kind} onChange={setKind} showSelectedCheck={false} />
              </div>
            </>
          )}
          {kind === "rooted" && state?.kind !== "succeeded" ? (
            <Suspense
              fallback={
                <div style={{ display: "flex", justifyContent: "center", margin: "16px 0" }}>
                  <CircularProgress size={20} strokeWidth={2} label="Loading" />
                </div>
              }
            >
              <RootedPairForm
                host={host.host}
                onHostChange={host.change}
                validateHost={(text) =>
                  validatePairingHost(
                    text,
                    devices.map((d) => d.host),
                  )
                }
                suggestedName={picked?.address === host.host.trim() ? picked.name : undefined}
                route={route}
              />
            </Suspense>
          ) : state?.kind === "succeeded" ? (
            <NameDeviceForm
              name={naming.name}
              onNameChange={naming.setName}
              onContinue={() => void naming.onContinue()}
              busy={naming.continuing}
              error={naming.saveError}
            />
          ) : (
            <ConnectForm
              host={{ value: host.host, status: host.status, onChange: host.change, error: errors.host }}
              passphrase={{ value: passphrase.passphrase, status: passphrase.status, onChange: passphrase.change, error: errors.passphrase }}
              connecting={connecting}
              failure={state?.kind === "failed" ? state.message : undefined}
              onSubmit={onPairPressed}
              hostHint={rootSsh === "found" ? <RootedHint onChoose={() => setKind("rooted")} /> : undefined}
            />
          )}
        </PageScroll>
      </div>
    </>
  );
}

/** Opens the pair page as a new full page. */
export function openPairDevicePage(): void {
  // This title is separate from the one in the page's app bar, so new wording has to go in both
  // places.
  pushPage("Pair a device", <PairDevicePage />);
}
