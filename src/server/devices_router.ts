import { z } from "zod";
import { deviceNameRequired, deviceNameTooLong, MAX_DEVICE_NAME_LENGTH } from "../shared/device_name_rules";
import { activeDeviceProvider } from "../features/devices/state/active_device_provider";
import { deviceInfoCacheProvider } from "../features/devices/state/device_info_cache_provider";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import {
  deviceReachabilityProvider,
  recheckAllDevices,
  recheckDevice,
} from "../features/devices/state/device_reachability_provider";
import { asyncToJson } from "./api_values";
import { deviceHost } from "./device_host_input";
import { toDeviceInfoView, toDeviceView } from "../features/devices/models/device_view";
import { watchHolder } from "./holder_subscription";
import { procedure, router } from "./trpc";

const deviceId = z.object({ id: z.string().min(1) });
/** The same rules as the rename and address sheets, so no other caller can store what they refuse. */
const deviceName = z.string().trim().min(1, deviceNameRequired).max(MAX_DEVICE_NAME_LENGTH, deviceNameTooLong);

export const devicesRouter = router({
  list: router({
    watch: procedure.subscription(({ ctx }) =>
      watchHolder(ctx.container, deviceListProvider, (v) => asyncToJson(v, (devices) => devices.map(toDeviceView))),
    ),
    rename: procedure.input(z.object({ id: z.string().min(1), name: deviceName })).mutation(async ({ ctx, input }) => {
      await ctx.container.notifier(deviceListProvider).rename(input.id, input.name);
    }),
    updateHost: procedure.input(z.object({ id: z.string().min(1), host: deviceHost })).mutation(async ({ ctx, input }) => {
      await ctx.container.notifier(deviceListProvider).updateHost(input.id, input.host);
    }),
    remove: procedure.input(deviceId).mutation(async ({ ctx, input }) => {
      await ctx.container.notifier(deviceListProvider).remove(input.id);
    }),
  }),
  active: router({
    /** null while no TV is selected. */
    watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, activeDeviceProvider, (id) => id ?? null)),
    select: procedure.input(deviceId).mutation(({ ctx, input }) => {
      ctx.container.notifier(activeDeviceProvider).select(input.id);
    }),
    clearIfMatches: procedure.input(deviceId).mutation(({ ctx, input }) => {
      ctx.container.notifier(activeDeviceProvider).clearIfMatches(input.id);
    }),
  }),
  reachability: router({
    /** Whether the TV answers on its SSH port; the probe exists while some browser watches it. */
    watch: procedure
      .input(deviceId)
      .subscription(({ ctx, input }) => watchHolder(ctx.container, deviceReachabilityProvider(input.id), (v) => asyncToJson(v, (b) => b))),
    /** Probes every listed TV again and resolves once the slowest has answered. */
    recheckAll: procedure.mutation(async ({ ctx }) => {
      const devices = await ctx.container.readFuture(deviceListProvider);
      await recheckAllDevices(ctx.container, devices.map((d) => d.id));
    }),
    /** Probes one TV again and resolves once it has answered. */
    recheck: procedure.input(deviceId).mutation(async ({ ctx, input }) => {
      await recheckDevice(ctx.container, input.id);
    }),
  }),
  infoCache: router({
    /** Entries in insertion order, as [id, facts] pairs. */
    watch: procedure.subscription(({ ctx }) =>
      watchHolder(ctx.container, deviceInfoCacheProvider, (v) =>
        asyncToJson(v, (map) => [...map].map(([id, info]) => [id, toDeviceInfoView(info)] as const)),
      ),
    ),
  }),
});
