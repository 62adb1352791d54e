import { settingsRouter } from "./settings_router";
import { router } from "./trpc";

/** The whole API: one router per feature. */
export const appRouter = router({
  settings: settingsRouter,
});

export type AppRouter = typeof appRouter;
