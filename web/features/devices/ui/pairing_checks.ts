import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ipv4Pattern } from "../../../../src/shared/ipv4";
import { api } from "../../../core/api/api_client";

/** Pause after the last keystroke in the address before the Key Server is probed. */
const HOST_DEBOUNCE_MS = 100;
/** Pause after the last keystroke in the passphrase before it is tried against the key. */
const PASSPHRASE_DEBOUNCE_MS = 150;

export type HostProbeStatus = "idle" | "checking" | "found" | "notFound";
export type PassphraseStatus = "idle" | "checking" | "valid" | "invalid";

/**
 * Checks run after a pause in typing, of which only the newest may change what is shown:
 * `restart` outdates every earlier one (and stops one still waiting for its pause) and returns
 * whether the new one is still the newest, on a page still shown.
 */
function useNewestCheck(live: () => boolean) {
  const serial = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useMemo(
    () => ({
      restart(): () => boolean {
        clearTimeout(timer.current);
        const mine = ++serial.current;
        return () => live() && serial.current === mine;
      },
      afterPause(ms: number, check: () => void): void {
        timer.current = setTimeout(check, ms);
      },
    }),
    [live],
  );
}

/**
 * The passphrase field's check: each pause in typing is tried against the TV's key, once there
 * is one; only the newest check may change what is shown. `takeKey(undefined)` forgets the key
 * (the address changed) and outdates any check in flight; a new key checks the text again.
 */
function usePassphraseCheck(live: () => boolean) {
  const [passphrase, setPassphrase] = useState("");
  const [status, setStatus] = useState<PassphraseStatus>("idle");
  const checks = useNewestCheck(live);
  const text = useRef("");
  /** Handle of the encrypted key fetched for the address now in the field; the key stays in the core. */
  const keyId = useRef<string | undefined>(undefined);

  const change = useCallback(
    (value: string) => {
      text.current = value;
      setPassphrase(value);
      // Any answer still in flight belongs to an older text.
      const current = checks.restart();
      const trimmed = value.trim();
      const key = keyId.current;
      if (trimmed === "" || key === undefined) {
        setStatus("idle");
        return;
      }
      setStatus("checking");
      checks.afterPause(PASSPHRASE_DEBOUNCE_MS, () => {
        api.pairing.validatePassphrase.mutate({ keyId: key, passphrase: trimmed }).then(
          (valid) => {
            if (current()) setStatus(valid ? "valid" : "invalid");
          },
          // A check that itself broke says nothing about the passphrase.
          () => {
            if (current()) setStatus("idle");
          },
        );
      });
    },
    [checks],
  );

  const takeKey = useCallback(
    (key: string | undefined) => {
      keyId.current = key;
      if (key !== undefined) {
        // A passphrase typed before the key arrived is checked now.
        change(text.current);
        return;
      }
      checks.restart();
      setStatus("idle");
    },
    [change, checks],
  );

  return { passphrase, status, change, takeKey, keyId: () => keyId.current };
}

/**
 * The address field's probe: each pause in typing a well-formed address asks the TV's Key Server,
 * and once it answers the key is fetched for the passphrase check. Every edit outdates a probe or
 * key fetch still in flight, even one that makes the address invalid.
 */
function useHostProbe(live: () => boolean, onKey: (keyId: string | undefined) => void) {
  const [host, setHost] = useState("");
  const [status, setStatus] = useState<HostProbeStatus>("idle");
  const probes = useNewestCheck(live);

  const fetchKey = useCallback(
    (address: string, current: () => boolean) => {
      api.pairing.fetchEncryptedKey.mutate({ host: address }).then(
        ({ keyId }) => {
          if (current()) onKey(keyId);
        },
        () => undefined,
      );
    },
    [onKey],
  );

  const change = useCallback(
    (text: string) => {
      setHost(text);
      const current = probes.restart();
      const trimmed = text.trim();
      onKey(undefined);
      if (!ipv4Pattern.test(trimmed)) {
        setStatus("idle");
        return;
      }
      setStatus("checking");
      probes.afterPause(HOST_DEBOUNCE_MS, () => {
        const settle = (found: boolean) => {
          if (!current()) return;
          setStatus(found ? "found" : "notFound");
          if (found) fetchKey(trimmed, current);
        };
        api.pairing.probe.mutate({ host: trimmed }).then(settle, () => settle(false));
      });
    },
    [probes, onKey, fetchKey],
  );

  return { host, status, change };
}

/** The connect form's checks while the user types: the address probe, then the passphrase check. */
export function usePairingChecks(live: () => boolean) {
  const passphrase = usePassphraseCheck(live);
  const host = useHostProbe(live, passphrase.takeKey);
  return { host, passphrase };
}
