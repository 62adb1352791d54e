import { z } from "zod";
import { activeDeviceProvider } from "../features/devices/state/active_device_provider";
import { deviceInfoCacheProvider } from "../features/devices/state/device_info_cache_provider";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { asyncToJson } from "./api_values";
import { toDeviceInfoView, toDeviceView } from "./device_view";
import { watchHolder } from "./holder_subscription";
import { procedure, router } from "./trpc";

const deviceId = z.object({ id: z.string().min(1) });

export const devicesRouter = router({
  list: router({
    watch: procedure.subscription(({ ctx }) =>
      watchHolder(ctx.container, deviceListProvider, (v) => asyncToJson(v, (devices) => devices.map(toDeviceView))),
    ),
    rename: procedure.input(z.object({ id: z.string().min(1), name: z.string().min(1) })).mutation(async ({ ctx, input }) => {
      await ctx.container.notifier(deviceListProvider).rename(input.id, input.name);
    }),
    updateHost: procedure.input(z.object({ id: z.string().min(1), host: z.string().min(1) })).mutation(async ({ ctx, input }) => {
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
  infoCache: router({
    /** Entries in insertion order, as [id, facts] pairs. */
    watch: procedure.subscription(({ ctx }) =>
      watchHolder(ctx.container, deviceInfoCacheProvider, (v) =>
        asyncToJson(v, (map) => [...map].map(([id, info]) => [id, toDeviceInfoView(info)] as const)),
      ),
    ),
  }),
});
