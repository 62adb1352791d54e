/*
 * Merges the feature routers into one tRPC router, where each key becomes the first part of its
 * procedures' paths: `launch` in the app launch router is called as `appLaunch.launch`.
 */
import { appLaunchRouter } from "./app_launch_router";
import { appsRouter } from "./apps_router";
import { catalogRouter } from "./catalog_router";
import { deviceDetailRouter } from "./device_detail_router";
import { devicesRouter } from "./devices_router";
import { discoveryRouter } from "./discovery_router";
import { linksRouter } from "./links_router";
import { pairingRouter } from "./pairing_router";
import { renewalRouter } from "./renewal_router";
import { rootChecksRouter } from "./root_checks_router";
import { settingsRouter } from "./settings_router";
import { router } from "./trpc";

/** The whole API: one router per feature. */
export const appRouter = router({
  settings: settingsRouter,
  devices: devicesRouter,
  links: linksRouter,
  pairing: pairingRouter,
  discovery: discoveryRouter,
  deviceDetail: deviceDetailRouter,
  renewal: renewalRouter,
  apps: appsRouter,
  catalog: catalogRouter,
  appLaunch: appLaunchRouter,
  rootChecks: rootChecksRouter,
});

/**
 * Derived from the value above, so renaming a key changes both this type and the paths callers
 * use; a client can take it with `import type` and load no server code.
 */
export type AppRouter = typeof appRouter;
