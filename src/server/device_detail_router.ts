import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { DeviceDetail } from "../features/devices/models/device_detail";
import type { DevModeStatus } from "../features/devices/models/devmode_status";
import { devModeRenewProvider, type DevModeRenewState } from "../features/renewal/state/dev_mode_renew_provider";
import { deviceDetailProvider } from "../features/renewal/state/device_detail_provider";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { asyncToJson } from "./api_values";
import { toDeviceInfoView, type DeviceInfoView } from "../features/devices/models/device_view";
import { watchHolder } from "./holder_subscription";
import { procedure, router } from "./trpc";

/** A TV's Developer Mode session as the UI sees it: whether there is a token, never the token itself. */
export interface DevModeStatusView {
  readonly hasToken: boolean;
  /** The remaining time as the maker's service wrote it. */
  readonly remainingText: string | null;
  /** That text in whole seconds, when it could be read. */
  readonly remainingSeconds: number | null;
}

export interface DeviceDetailView {
  /** Different for every fetch, the same while a fetch is re-sent: a new one restarts the countdown. */
  readonly fetchId: number;
  readonly info: DeviceInfoView;
  readonly devMode: DevModeStatusView;
}

export type DevModeRenewStateView =
  | { readonly kind: "idle" }
  | { readonly kind: "inProgress" }
  /** The TV whose count was reset: its page shows the full count from now. */
  | { readonly kind: "succeeded"; readonly deviceId: string }
  | { readonly kind: "failed"; readonly message: string };

export function toDevModeStatusView(status: DevModeStatus): DevModeStatusView {
  return {
    hasToken: status.token !== undefined,
    remainingText: status.remainingText ?? null,
    remainingSeconds: status.remainingDuration ?? null,
  };
}

const fetchIds = new WeakMap<DeviceDetail, number>();
let lastFetchId = 0;

function fetchIdOf(detail: DeviceDetail): number {
  let id = fetchIds.get(detail);
  if (id === undefined) fetchIds.set(detail, (id = ++lastFetchId));
  return id;
}

export function toDeviceDetailView(detail: DeviceDetail): DeviceDetailView {
  return { fetchId: fetchIdOf(detail), info: toDeviceInfoView(detail.info), devMode: toDevModeStatusView(detail.devMode) };
}

export function toRenewStateView(state: DevModeRenewState): DevModeRenewStateView {
  if (state.kind === "failed") return { kind: "failed", message: state.message };
  if (state.kind === "succeeded") return { kind: "succeeded", deviceId: state.deviceId };
  return { kind: state.kind };
}

const deviceId = z.object({ id: z.string().min(1) });

export const deviceDetailRouter = router({
  /** What the TV says about itself right now; fetched while some page watches it. */
  watch: procedure
    .input(deviceId)
    .subscription(({ ctx, input }) => watchHolder(ctx.container, deviceDetailProvider(input.id), (v) => asyncToJson(v, toDeviceDetailView))),
  renew: router({
    /** One renewal state for the whole program, shared by every TV's page. */
    watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, devModeRenewProvider, toRenewStateView)),
    /** Asks the TV to extend its session; resolves when the request has ended either way. */
    start: procedure.input(deviceId).mutation(async ({ ctx, input }) => {
      const device = (await ctx.container.readFuture(deviceListProvider)).find((d) => d.id === input.id);
      if (!device) throw new TRPCError({ code: "NOT_FOUND", message: "Couldn't find that device." });
      await ctx.container.notifier(devModeRenewProvider).renew(device);
    }),
    reset: procedure.mutation(({ ctx }) => {
      ctx.container.notifier(devModeRenewProvider).reset();
    }),
  }),
});
