import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ProviderContainer } from "../core/state";
import type { InstalledApp } from "../features/apps/models/installed_app";
import { packageFileControl } from "../features/apps/services/ipk_control";
import { installOperationProvider, uninstallOperationProvider, type AppOperationSubject } from "../features/apps/state/app_operation_controller";
import { appsServiceProvider } from "../features/apps/state/apps_service_provider";
import { installedAppsProvider } from "../features/apps/state/installed_apps_provider";
import type { Device } from "../features/devices/models/device";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { recordingWanted } from "../features/wanted_apps/state/record_wanted";
import { asyncToJson } from "./api_values";
import { releasingWhenEnded, startAppOperation, watchAppOperation } from "./app_operation_run";
import { watchHolder } from "./holder_subscription";
import { uploadRefusals } from "../shared/ipk_upload_rules";
import { IpkUploadRefused } from "./ipk_uploads";
import { procedure, router } from "./trpc";

/** What the install's log line calls an uploaded package: its id and version, from its control file. */
async function uploadedPackage(file: string): Promise<Pick<AppOperationSubject, "appId" | "version" | "what">> {
  const control = await packageFileControl(file);
  return control ? { appId: control.packageId, version: control.version } : { what: "an uploaded package" };
}

/** One installed app as the UI sees it. */
export interface InstalledAppView {
  readonly id: string;
  readonly title: string;
  readonly version: string;
  readonly vendor: string | null;
}

export function toInstalledAppView(app: InstalledApp): InstalledAppView {
  return { id: app.id, title: app.title, version: app.version, vendor: app.vendor ?? null };
}

const deviceId = z.string().min(1).max(128);
/** webOS app ids are short dotted names; the limit only keeps absurd input off the TV's command line. */
const appId = z.string().min(1).max(256);
const uploadHandle = z.string().min(1).max(64);

/** The paired TV with this id, or a NOT_FOUND failure. */
async function pairedDevice(container: ProviderContainer, id: string): Promise<Device> {
  const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === id);
  if (!device) throw new TRPCError({ code: "NOT_FOUND", message: "Couldn't find that device." });
  return device;
}

export const appsRouter = router({
  installed: router({
    /** The apps of the selected TV; the holder follows the selection itself. */
    watch: procedure.subscription(({ ctx }) =>
      watchHolder(ctx.container, installedAppsProvider, (v) => asyncToJson(v, (apps) => apps.map(toInstalledAppView))),
    ),
    /** Lists again, keeping the current list meanwhile; resolves when done (a failure shows in the watch). */
    refresh: procedure.mutation(async ({ ctx }) => {
      await ctx.container
        .notifier(installedAppsProvider)
        .refresh()
        .catch(() => undefined);
    }),
  }),
  install: router({
    watch: procedure.subscription(({ ctx }) => watchAppOperation(ctx.container, installOperationProvider)),
    /** The largest package the upload endpoint takes, so the page can refuse a bigger one before sending it. */
    uploadLimit: procedure.query(({ ctx }) => ({ maxBytes: ctx.ipkUploads.maxBytes })),
    /**
     * Installs a package the browser has uploaded; answers once the run has begun. The uploaded
     * file is removed when the install ends, however it ends.
     */
    fromUpload: procedure.input(z.object({ deviceId, uploadHandle, fileName: z.string().min(1).max(255).optional() })).mutation(async ({ ctx, input }) => {
      const upload = ctx.ipkUploads.claim(input.uploadHandle);
      if (!upload) throw new IpkUploadRefused(410, uploadRefusals.unknownHandle);
      let device: Device;
      try {
        device = await pairedDevice(ctx.container, input.deviceId);
      } catch (error) {
        await upload.release();
        throw error;
      }
      const apps = ctx.container.read(appsServiceProvider);
      return startAppOperation(
        ctx.container,
        installOperationProvider,
        // The package is kept (and recorded) before the upload is let go, so the app can be put back later.
        (signal) =>
          releasingWhenEnded(
            recordingWanted(ctx.container, device, apps.installFromFile(device, upload.path, { signal }), (wanted) =>
              wanted.recordFileInstall(device.id, upload.path, { fileName: input.fileName ?? "uploaded package" }),
            ),
            upload.release,
          ),
        { action: "install", device, ...(await uploadedPackage(upload.path)) },
      );
    }),
    reset: procedure.mutation(({ ctx }) => {
      ctx.container.notifier(installOperationProvider).reset();
    }),
  }),
  uninstall: router({
    watch: procedure.subscription(({ ctx }) => watchAppOperation(ctx.container, uninstallOperationProvider)),
    /** Removes an app; answers once the run has begun. */
    run: procedure.input(z.object({ deviceId, appId })).mutation(async ({ ctx, input }) => {
      const device = await pairedDevice(ctx.container, input.deviceId);
      const stream = recordingWanted(ctx.container, device, ctx.container.read(appsServiceProvider).uninstall(device, input.appId), (wanted) =>
        wanted.recordRemoval(device.id, input.appId),
      );
      return startAppOperation(ctx.container, uninstallOperationProvider, () => stream, { action: "removal", device, appId: input.appId });
    }),
    reset: procedure.mutation(({ ctx }) => {
      ctx.container.notifier(uninstallOperationProvider).reset();
    }),
  }),
});
