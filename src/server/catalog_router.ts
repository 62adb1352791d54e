import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { valueOf } from "../core/state";
import type { CatalogPackage, CatalogPackageJson } from "../features/apps/models/catalog_package";
import { catalogInstallStream } from "../features/apps/services/catalog_install_stream";
import { appCatalogServiceProvider } from "../features/apps/state/app_catalog_service_provider";
import { recordingWanted } from "../features/wanted_apps/state/record_wanted";
import { installOperationProvider } from "../features/apps/state/app_operation_controller";
import { appsServiceProvider } from "../features/apps/state/apps_service_provider";
import { catalogProvider } from "../features/apps/state/catalog_provider";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { asyncToJson } from "./api_values";
import { startAppOperation } from "./app_operation_run";
import { watchHolder } from "./holder_subscription";
import { procedure, router } from "./trpc";

export type CatalogPackageView = CatalogPackageJson;

const toView = (packages: CatalogPackage[]): CatalogPackageView[] => packages.map((p) => p.toJson());

export const catalogRouter = router({
  /** The catalog's packages in its order; fetched when first watched, kept for the whole run. */
  watch: procedure.subscription(({ ctx }) => watchHolder(ctx.container, catalogProvider, (v) => asyncToJson(v, toView))),
  /** Fetches again; resolves when the fetch has ended either way (a failure shows in the watch). */
  refresh: procedure.mutation(async ({ ctx }) => {
    await ctx.container.notifier(catalogProvider).refresh().catch(() => undefined);
  }),
  /**
   * Starts installing a package of the loaded catalog on a TV through the install operation, and
   * answers once it runs, with the run's generation; its progress and outcome show in the install
   * operation's watch (`apps.install.watch`), as for an install from a file. The
   * package is named by id only: what is downloaded is always what the catalog itself lists.
   */
  install: procedure
    .input(z.object({ deviceId: z.string().min(1), packageId: z.string().min(1) }))
    .mutation(async ({ ctx, input }) => {
      const { container } = ctx;
      const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === input.deviceId);
      if (!device) throw new TRPCError({ code: "NOT_FOUND", message: "Couldn't find that device." });
      const pkg = valueOf(container.read(catalogProvider))?.find((p) => p.id === input.packageId);
      if (!pkg) throw new TRPCError({ code: "NOT_FOUND", message: "Couldn't find that package in the catalog." });
      const [catalog, apps] = [container.read(appCatalogServiceProvider), container.read(appsServiceProvider)];
      const install = (signal: AbortSignal | undefined) =>
        recordingWanted(container, device, catalogInstallStream(catalog, apps, device, pkg.manifest, { signal }), (wanted) =>
          wanted.recordCatalogInstall(device.id, { id: pkg.id, title: pkg.title, version: pkg.manifest.version }),
        );
      return startAppOperation(container, installOperationProvider, install, {
        action: "install",
        device,
        appId: pkg.id,
        version: pkg.manifest.version,
      });
    }),
});
