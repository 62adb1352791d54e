/*
 * Lets the UI watch and change its settings. Each watch follows one state holder through
 * `watchHolder`, with a function that turns the held value into what is sent. Each change is
 * checked by its input schema where it has one, then passed to the holder's notifier. Those calls
 * return no value, so a client learns the new state from the matching watch.
 */
import { z } from "zod";
import type { NotifierProvider } from "../core/state";
import { Color } from "../features/settings/models/color";
import { ambientBackdropControllerProvider } from "../features/settings/state/ambient_backdrop_controller";
import type { BoolPreferenceController } from "../features/settings/state/bool_preference_controller";
import { oledControllerProvider } from "../features/settings/state/oled_controller";
import { onboardingControllerProvider } from "../features/settings/state/onboarding_controller";
import { packageInfoProvider } from "../features/settings/state/package_info_provider";
import { seedColorProvider } from "../features/settings/state/seed_color_controller";
import {
  filesTabVisibleProvider,
  terminalTabVisibleProvider,
} from "../features/settings/state/tab_visibility_controllers";
import { themeModeControllerProvider } from "../features/settings/state/theme_mode_controller";
import { asyncToJson } from "./api_values";
import { watchHolder } from "./holder_subscription";
import { procedure, router } from "./trpc";

const identity = <T>(v: T) => v;

/** A switch preference: watch it, set it. */
function boolPreference<C extends BoolPreferenceController & { set(value: boolean): Promise<void> }>(
  holder: NotifierProvider<C, boolean>,
) {
  // Each call builds a separate router bound to its `holder`, while the container comes from the
  // context of each request.
  return router({
    watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, holder, identity)),
    set: procedure.input(z.object({ value: z.boolean() })).mutation(async ({ ctx, input }) => {
      // Awaited, so a `set` that rejects fails the client's call too.
      await ctx.container.notifier(holder).set(input.value);
    }),
  });
}

export const settingsRouter = router({
  themeMode: router({
    /** null follows the system. */
    watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, themeModeControllerProvider, (m) => m ?? null)),
    select: procedure.input(z.object({ mode: z.enum(["light", "dark", "system"]) })).mutation(async ({ ctx, input }) => {
      // Following the system is chosen with the word "system" here, but the watch above reports it
      // as null.
      await ctx.container.notifier(themeModeControllerProvider).select(input.mode);
    }),
  }),
  oled: boolPreference(oledControllerProvider),
  filesTabVisible: boolPreference(filesTabVisibleProvider),
  terminalTabVisible: boolPreference(terminalTabVisibleProvider),
  ambientBackdrop: boolPreference(ambientBackdropControllerProvider),
  seedColor: router({
    /** The colour as its 32-bit ARGB value. */
    watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, seedColorProvider, (c) => c.toArgb())),
    set: procedure
      .input(z.object({ argb: z.number().int().min(0).max(0xffffffff) }))
      .mutation(async ({ ctx, input }) => {
        // The schema accepts the unsigned form only: opaque red, 0xffff0000, is 4294901760, while
        // the same bits read as a signed number, -65536, are refused.
        await ctx.container.notifier(seedColorProvider).set(Color.fromArgb(input.argb));
      }),
  }),
  onboarding: router({
    watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, onboardingControllerProvider, identity)),
    complete: procedure.mutation(async ({ ctx }) => {
      // This router offers no call that takes completion back.
      await ctx.container.notifier(onboardingControllerProvider).complete();
    }),
  }),
  packageInfo: router({
    watch: procedure.subscription(({ ctx }) =>
      watchHolder(ctx.container, packageInfoProvider, (v) =>
        asyncToJson(v, (info) => ({ version: info.version, buildNumber: info.buildNumber })),
      ),
    ),
  }),
});
