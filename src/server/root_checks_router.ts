import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ProviderContainer } from "../core/state";
import { toDeviceView } from "../features/devices/models/device_view";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { probeReachable } from "../features/devices/state/device_reachability_provider";
import { blockUpdatesTradeOff, hasRootCheckUp, openDoors } from "../features/root_checks/models/root_check_up";
import { rootCheckServiceProvider } from "../features/root_checks/services/root_check_service";
import { pairRootedTv } from "../features/root_checks/state/pair_rooted_tv";
import { telnetOpenProvider } from "../features/root_checks/state/telnet_open_provider";
import { deviceKinds } from "../shared/device_kind";
import { deviceHost } from "./device_host_input";
import { procedure, router } from "./trpc";

/** The password crosses once, for the one login; it is never kept or logged. */
const password = z.string().min(1).max(1024);
const port = z.number().int().min(1).max(65535);

/** A paired rooted TV by id; a Developer Mode TV is refused (it has no root telnet, no channel). */
async function rootedDevice(container: ProviderContainer, deviceId: string) {
  const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === deviceId);
  if (!device) throw new TRPCError({ code: "NOT_FOUND", message: "Couldn't find that device." });
  if (!hasRootCheckUp(device)) throw new TRPCError({ code: "BAD_REQUEST", message: "This is a Developer Mode TV: only a rooted TV has a check-up." });
  return device;
}

/** The rooted TVs' own operations: pairing with root's password, the security check-up, closing telnet, a restart. */
export const rootChecksRouter = router({
  /**
   * True when the address answers SSH on the rooted TV's port: the Pair page offers "Rooted TV"
   * also for an address that has no Key Server. Never fails.
   */
  probeRootSsh: procedure
    .input(z.object({ host: deviceHost, port: port.optional() }))
    .mutation(({ input, signal }) => probeReachable(input.host, input.port ?? deviceKinds.rooted.port, 1_000, signal)),
  /**
   * Pairs a rooted TV: logs in as root with the password, leaves Quorvel's own key, logs in with
   * it, and saves the TV. A refused password fails with "RootedPairingException" and nothing is
   * stored. Answers with the new TV.
   */
  pair: procedure.input(z.object({ host: deviceHost, port: port.optional(), password, name: z.string().max(64).optional() })).mutation(async ({ ctx, input, signal }) => {
    const { container } = ctx;
    if ((await container.readFuture(deviceListProvider)).some((d) => d.host === input.host)) {
      throw new TRPCError({ code: "CONFLICT", message: "This TV is already paired." });
    }
    const id = await pairRootedTv(container, { host: input.host, port: input.port ?? deviceKinds.rooted.port, password: input.password, signal });
    const name = input.name?.trim();
    if (name) await container.notifier(deviceListProvider).rename(id, name);
    const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === id)!;
    return toDeviceView(device);
  }),
  /** The check-up as `quorvel info --json` gives it under "root", with a sentence per open door. */
  checkUp: procedure.input(z.object({ deviceId: z.string().min(1) })).query(async ({ ctx, input, signal }) => {
    const device = await rootedDevice(ctx.container, input.deviceId);
    const check = await ctx.container.read(rootCheckServiceProvider).checkUp(device, { signal });
    return { root: check, warnings: openDoors(check), blockUpdatesTradeOff };
  }),
  /**
   * Turns root telnet off through the channel (blocking firmware updates only when asked, with
   * its trade-off shown first); counts after the TV restarts, at once with `restart`.
   */
  harden: procedure
    .input(z.object({ deviceId: z.string().min(1), restart: z.boolean().optional(), blockUpdates: z.boolean().optional() }))
    .mutation(async ({ ctx, input, signal }) => {
      const device = await rootedDevice(ctx.container, input.deviceId);
      const outcome = await ctx.container.read(rootCheckServiceProvider).harden(device, { restart: input.restart, blockUpdates: input.blockUpdates, signal });
      ctx.container.invalidate(telnetOpenProvider(device.id));
      return { id: device.id, name: device.name, host: device.host, ok: true as const, changed: outcome.changed, restartNeeded: outcome.restartNeeded };
    }),
  /** "Restart now": the TV restarts through the channel and drops the connection. */
  restart: procedure.input(z.object({ deviceId: z.string().min(1) })).mutation(async ({ ctx, input, signal }) => {
    const device = await rootedDevice(ctx.container, input.deviceId);
    await ctx.container.read(rootCheckServiceProvider).restart(device, { signal });
    return { ok: true as const };
  }),
});
