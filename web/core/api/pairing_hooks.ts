import type { PairingStateView } from "../../../src/server/pairing_router";
import { api } from "./api_client";
import { useWatch } from "./watch_store";

/** The pairing flow's state in the core; undefined until the first value arrives. */
export const usePairingState = () =>
  useWatch<PairingStateView>("pairing.state", (h) => api.pairing.state.watch.subscribe(undefined, h)).value;
