import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { appLaunchProvider, type AppLaunchState } from "../features/apps/state/app_launch_provider";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { watchHolder } from "./holder_subscription";
import { procedure, router, type ApiContext } from "./trpc";

export type AppLaunchStateView =
  | { readonly kind: "idle" }
  | { readonly kind: "inProgress"; readonly action: "launch" | "close"; readonly appId: string }
  | { readonly kind: "succeeded"; readonly action: "launch" | "close"; readonly appId: string }
  | { readonly kind: "failed"; readonly action: "launch" | "close"; readonly appId: string; readonly message: string };

export function toAppLaunchStateView(state: AppLaunchState): AppLaunchStateView {
  switch (state.kind) {
    case "idle":
      return { kind: "idle" };
    case "failed":
      return { kind: "failed", action: state.action, appId: state.appId, message: state.message };
    default:
      return { kind: state.kind, action: state.action, appId: state.appId };
  }
}

/** An app id as the TV's packages spell them; anything else never reaches the TV. */
const appTarget = z.object({
  deviceId: z.string().min(1),
  appId: z
    .string()
    .min(1)
    .max(255)
    .regex(/^[A-Za-z0-9._+-]+$/),
});

async function deviceFor(ctx: ApiContext, id: string) {
  const device = (await ctx.container.readFuture(deviceListProvider)).find((d) => d.id === id);
  if (!device) throw new TRPCError({ code: "NOT_FOUND", message: "Couldn't find that device." });
  return device;
}

export const appLaunchRouter = router({
  /** The latest open or close request, shared by every open page. */
  watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, appLaunchProvider, toAppLaunchStateView)),
  /** Opens the app on the TV; resolves with how it ended (a failure carries its text). */
  launch: procedure.input(appTarget).mutation(async ({ ctx, input }) => {
    const device = await deviceFor(ctx, input.deviceId);
    return toAppLaunchStateView(await ctx.container.notifier(appLaunchProvider).launch(device, input.appId));
  }),
  /** Closes the app on the TV; resolves with how it ended. */
  close: procedure.input(appTarget).mutation(async ({ ctx, input }) => {
    const device = await deviceFor(ctx, input.deviceId);
    return toAppLaunchStateView(await ctx.container.notifier(appLaunchProvider).close(device, input.appId));
  }),
  reset: procedure.mutation(({ ctx }) => {
    ctx.container.notifier(appLaunchProvider).reset();
  }),
});
