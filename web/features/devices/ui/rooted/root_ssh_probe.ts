import { useEffect, useState } from "react";
import { ipv4Pattern } from "../../../../../src/shared/ipv4";
import { api } from "../../../../core/api/api_client";

/** Pause after the last keystroke in the address before port 22 is asked. */
const PROBE_DEBOUNCE_MS = 100;

export type RootSshStatus = "idle" | "checking" | "found" | "notFound";

/**
 * Whether the address answers SSH on the rooted TV's port, asked after a pause in typing while
 * `enabled`; only the answer for the address now in the field counts.
 */
export function useRootSshProbe(host: string, enabled: boolean): RootSshStatus {
  const [answer, setAnswer] = useState<{ host: string; found: boolean } | undefined>(undefined);
  const trimmed = host.trim();
  const wellFormed = ipv4Pattern.test(trimmed);
  useEffect(() => {
    if (!enabled || !wellFormed) return;
    let current = true;
    const timer = setTimeout(() => {
      api.rootChecks.probeRootSsh.mutate({ host: trimmed }).then(
        (found) => current && setAnswer({ host: trimmed, found }),
        () => current && setAnswer({ host: trimmed, found: false }),
      );
    }, PROBE_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [enabled, wellFormed, trimmed]);
  if (!enabled || !wellFormed) return "idle";
  if (answer?.host !== trimmed) return "checking";
  return answer.found ? "found" : "notFound";
}
