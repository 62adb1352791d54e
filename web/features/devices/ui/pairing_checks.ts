import { useCallback, useEffect, useRef, useState } from "react";
import { ipv4Pattern } from "../../../../src/shared/ipv4";
import { api } from "../../../core/api/api_client";

/** Pause after the last keystroke in the address before the Key Server is probed. */
const HOST_DEBOUNCE_MS = 100;
/** Pause after the last keystroke in the passphrase before it is tried against the key. */
const PASSPHRASE_DEBOUNCE_MS = 150;

export type HostProbeStatus = "idle" | "checking" | "found" | "notFound";
export type PassphraseStatus = "idle" | "checking" | "valid" | "invalid";

/**
 * The passphrase field's check: each pause in typing is tried against the TV's key, once there
 * is one; only the newest check may change what is shown. `takeKey(undefined)` forgets the key
 * (the address changed) and outdates any check in flight; a new key checks the text again.
 */
function usePassphraseCheck(live: () => boolean) {
  const [passphrase, setPassphrase] = useState("");
  const [status, setStatus] = useState<PassphraseStatus>("idle");
  const serial = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const text = useRef("");
  /** Handle of the encrypted key fetched for the address now in the field; the key stays in the core. */
  const keyId = useRef<string | undefined>(undefined);

  const change = useCallback(
    (value: string) => {
      text.current = value;
      setPassphrase(value);
      clearTimeout(timer.current);
      // Any answer still in flight belongs to an older text.
      const mine = ++serial.current;
      const trimmed = value.trim();
      const key = keyId.current;
      if (trimmed === "" || key === undefined) {
        setStatus("idle");
        return;
      }
      setStatus("checking");
      timer.current = setTimeout(() => {
        api.pairing.validatePassphrase.mutate({ keyId: key, passphrase: trimmed }).then(
          (valid) => {
            if (live() && serial.current === mine) setStatus(valid ? "valid" : "invalid");
          },
          // A check that itself broke says nothing about the passphrase.
          () => {
            if (live() && serial.current === mine) setStatus("idle");
          },
        );
      }, PASSPHRASE_DEBOUNCE_MS);
    },
    [live],
  );

  const takeKey = useCallback(
    (key: string | undefined) => {
      keyId.current = key;
      if (key !== undefined) {
        // A passphrase typed before the key arrived is checked now.
        change(text.current);
        return;
      }
      clearTimeout(timer.current);
      serial.current++;
      setStatus("idle");
    },
    [change],
  );

  useEffect(() => () => clearTimeout(timer.current), []);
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
  const serial = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const fetchKey = useCallback(
    (address: string, mine: number) => {
      api.pairing.fetchEncryptedKey.mutate({ host: address }).then(
        ({ keyId }) => {
          if (live() && serial.current === mine) onKey(keyId);
        },
        () => undefined,
      );
    },
    [live, onKey],
  );

  const change = useCallback(
    (text: string) => {
      setHost(text);
      clearTimeout(timer.current);
      const mine = ++serial.current;
      const trimmed = text.trim();
      onKey(undefined);
      if (!ipv4Pattern.test(trimmed)) {
        setStatus("idle");
        return;
      }
      setStatus("checking");
      timer.current = setTimeout(() => {
        const settle = (found: boolean) => {
          if (!live() || serial.current !== mine) return;
          setStatus(found ? "found" : "notFound");
          if (found) fetchKey(trimmed, mine);
        };
        api.pairing.probe.mutate({ host: trimmed }).then(settle, () => settle(false));
      }, HOST_DEBOUNCE_MS);
    },
    [live, onKey, fetchKey],
  );

  useEffect(() => () => clearTimeout(timer.current), []);
  return { host, status, change };
}

/** The connect form's checks while the user types: the address probe, then the passphrase check. */
export function usePairingChecks(live: () => boolean) {
  const passphrase = usePassphraseCheck(live);
  const host = useHostProbe(live, passphrase.takeKey);
  return { host, passphrase };
}
