import { TRPCError } from "@trpc/server";
import { z } from "zod";
import {
  devmodePairingServiceProvider,
  pairingProvider,
  PairingSucceeded,
  type PairingState,
} from "../features/devices/state/pairing_provider";
import { savePairedDevice } from "../features/devices/state/save_paired_device";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { deviceStorageServiceProvider } from "../features/devices/services/device_storage_service";
import { learnUdn } from "../features/discovery/services/udn_learning";
import type { ProviderContainer } from "../core/state";
import { deviceHost } from "./device_host_input";
import { fetchedKeyCacheProvider } from "./fetched_key_cache";
import { watchHolder } from "./holder_subscription";
import { procedure, router } from "./trpc";

/**
 * The pairing state as the UI sees it. A success carries only the address: the unlocked key
 * stays in the core, and `save` takes it from the state itself.
 */
export type PairingStateView =
  | { readonly kind: "idle" }
  | { readonly kind: "connecting" }
  | { readonly kind: "succeeded"; readonly host: string }
  | { readonly kind: "failed"; readonly message: string };

export function toPairingStateView(state: PairingState): PairingStateView {
  switch (state.kind) {
    case "idle":
      return { kind: "idle" };
    case "connecting":
      return { kind: "connecting" };
    case "succeeded":
      return { kind: "succeeded", host: state.host };
    case "failed":
      return { kind: "failed", message: state.message };
  }
}

const passphrase = z.string().max(1024);
/** A handle from `fetchEncryptedKey`; the key itself stays in the core. */
const keyId = z.string().min(1).max(64);

/** Each success is saved once, however many browsers ask; a new pairing is a new success object. */
const saves = new WeakMap<PairingSucceeded, Promise<string>>();

function saveOnce(container: ProviderContainer, success: PairingSucceeded): Promise<string> {
  let save = saves.get(success);
  if (!save) {
    save = savePairedDevice(container, success).then(async (id) => {
      // Who the TV is, so it is found again at another address; one that does not say is asked later.
      const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === id);
      if (device && (await learnUdn(container.read(deviceStorageServiceProvider), device, { timeoutMs: 1000 })).udn) container.invalidate(deviceListProvider);
      return id;
    });
    saves.set(success, save);
    // A failed save may be tried again.
    save.catch(() => saves.delete(success));
  }
  return save;
}

export const pairingRouter = router({
  /** True when a Key Server answers at the address within the short probe limits; never fails. */
  probe: procedure
    .input(z.object({ host: deviceHost }))
    .mutation(({ ctx, input, signal }) => ctx.container.read(devmodePairingServiceProvider).probe(input.host, { signal })),
  /** Fetches the TV's encrypted key into the core and answers with a handle to it. */
  fetchEncryptedKey: procedure.input(z.object({ host: deviceHost })).mutation(async ({ ctx, input, signal }) => {
    const key = await ctx.container.read(devmodePairingServiceProvider).fetchEncryptedKey(input.host, { signal });
    return { keyId: ctx.container.read(fetchedKeyCacheProvider).put(key) };
  }),
  /** Whether the passphrase unlocks the fetched key; the check runs on the core's background thread. */
  validatePassphrase: procedure.input(z.object({ keyId, passphrase })).mutation(({ ctx, input }) => {
    const key = ctx.container.read(fetchedKeyCacheProvider).get(input.keyId);
    if (key === undefined) throw new TRPCError({ code: "NOT_FOUND", message: "That pairing key is no longer held." });
    return ctx.container.read(devmodePairingServiceProvider).validatePassphrase(key, input.passphrase);
  }),
  /**
   * Runs one attempt with the fetched key (or, without one, fetching it); the outcome arrives
   * through `state.watch`. A handle that is no longer held means fetching again.
   */
  pair: procedure
    .input(z.object({ keyId: keyId.nullable(), host: deviceHost, passphrase }))
    .mutation(async ({ ctx, input }) => {
      const key = input.keyId === null ? undefined : ctx.container.read(fetchedKeyCacheProvider).get(input.keyId);
      await ctx.container.notifier(pairingProvider).pair(key, input.host, input.passphrase);
    }),
  /** Stores the TV of the current success as a new paired device and returns its id. */
  save: procedure.mutation(async ({ ctx }) => {
    const state = ctx.container.read(pairingProvider);
    if (!(state instanceof PairingSucceeded)) {
      throw new TRPCError({ code: "PRECONDITION_FAILED", message: "There is no successful pairing to save." });
    }
    return { id: await saveOnce(ctx.container, state) };
  }),
  reset: procedure.mutation(({ ctx }) => {
    ctx.container.notifier(pairingProvider).reset();
  }),
  state: router({
    watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, pairingProvider, toPairingStateView)),
  }),
});
