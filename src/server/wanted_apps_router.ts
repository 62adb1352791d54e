import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ProviderContainer } from "../core/state";
import { appCatalogServiceProvider } from "../features/apps/state/app_catalog_service_provider";
import { installOperationProvider, operationFailureMessage } from "../features/apps/state/app_operation_controller";
import type { Device } from "../features/devices/models/device";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import type { WantedSource } from "../features/wanted_apps/models/wanted_apps_record";
import { updateOffers } from "../features/wanted_apps/models/update_offers";
import { appKeeperProvider, type KeptAppOutcome } from "../features/wanted_apps/services/app_keeper";
import { SharedDownloads } from "../features/wanted_apps/services/shared_downloads";
import { tvFactsOf } from "../features/wanted_apps/services/tv_facts";
import { wantedAppsServiceProvider } from "../features/wanted_apps/services/wanted_apps_service";
import { procedure, router } from "./trpc";

/** One wanted app as the page shows it. */
export interface WantedAppView {
  readonly id: string;
  readonly title: string | null;
  /** The version recorded when it was installed (or last updated). */
  readonly version: string;
  readonly source: WantedSource["kind"];
  /** The file's name, for an app installed from a file. */
  readonly fileName: string | null;
  /** "installed", or "missing" (removed on the TV itself, or gone with a lapsed session). */
  readonly state: "installed" | "missing";
  readonly installedVersion: string | null;
  /** For a missing app: where it would come back from, or why it can't. */
  readonly putBackFrom: "catalog" | "kept" | null;
  readonly cantPutBack: string | null;
  /** A truly newer catalog version the TV can take. */
  readonly updateTo: string | null;
  /** A newer catalog version the TV can't take, and why. */
  readonly updateRefused: string | null;
}

export interface WantedAppsView {
  readonly deviceId: string;
  readonly restoreByItself: boolean;
  readonly updateByItself: boolean;
  readonly apps: readonly WantedAppView[];
}

export interface KeptAppOutcomeView {
  readonly appId: string;
  readonly result: KeptAppOutcome["result"];
  readonly from: "catalog" | "kept" | null;
  readonly version: string | null;
  readonly message: string | null;
}

const deviceInput = z.object({ deviceId: z.string().min(1) });

async function pairedDevice(container: ProviderContainer, id: string): Promise<Device> {
  const device = (await container.readFuture(deviceListProvider)).find((d) => d.id === id);
  if (!device) throw new TRPCError({ code: "NOT_FOUND", message: "Couldn't find that device." });
  return device;
}

/** A failure the page shows as it is: the TV or the catalog's own sentence. */
function asUserError(error: unknown): never {
  if (error instanceof TRPCError) throw error;
  throw new TRPCError({ code: "BAD_GATEWAY", message: operationFailureMessage(error), cause: error });
}

const outcomeView = (o: KeptAppOutcome): KeptAppOutcomeView => ({
  appId: o.appId,
  result: o.result,
  from: o.from ?? null,
  version: o.version ?? null,
  message: o.message ?? null,
});

/** Runs `work` with the catalog and the shared downloads of one run, removed however it went. */
async function withCatalogRun<T>(container: ProviderContainer, work: (run: { catalog: Awaited<ReturnType<typeof loadCatalog>>; downloads: SharedDownloads; signal?: AbortSignal }) => Promise<T>) {
  // Stopped with the install operations when the server stops.
  const signal = container.notifier(installOperationProvider).signal;
  const downloads = new SharedDownloads(container.read(appCatalogServiceProvider), signal);
  try {
    return await work({ catalog: await loadCatalog(container, signal), downloads, signal });
  } finally {
    await downloads.close();
  }
}

const loadCatalog = (container: ProviderContainer, signal: AbortSignal | undefined) =>
  container.read(appCatalogServiceProvider).fetchCatalog({ signal }).catch(() => undefined);

export const wantedAppsRouter = router({
  /** The TV's wanted apps against what it has now (developer apps found there join the list). */
  list: procedure.input(deviceInput).query(async ({ ctx, input }): Promise<WantedAppsView> => {
    const device = await pairedDevice(ctx.container, input.deviceId);
    const keeper = ctx.container.read(appKeeperProvider);
    try {
      const catalog = await loadCatalog(ctx.container, undefined);
      const { record, statuses } = await keeper.look(device, catalog);
      const installed = new Map(statuses.flatMap((s) => (s.installed ? [[s.app.id, s.installed.version] as const] : [])));
      const { offers, refused } = catalog
        ? updateOffers(record, new Map(catalog.map((p) => [p.id, p])), tvFactsOf(device, record.facts), installed)
        : { offers: [], refused: [] };
      return {
        deviceId: device.id,
        restoreByItself: record.restoreByItself,
        updateByItself: record.updateByItself,
        apps: statuses.map(({ app, installed: listed, putBack, cantPutBack }) => ({
          id: app.id,
          title: listed?.title ?? app.title ?? null,
          version: app.version,
          source: app.source.kind,
          fileName: app.source.kind === "file" ? app.source.fileName : null,
          state: listed ? "installed" : "missing",
          installedVersion: listed?.version ?? null,
          putBackFrom: putBack?.kind ?? null,
          cantPutBack: cantPutBack ?? null,
          updateTo: offers.find((o) => o.appId === app.id)?.latestVersion ?? null,
          updateRefused: refused.find((o) => o.appId === app.id)?.refusal ?? null,
        })),
      };
    } catch (error) {
      asUserError(error);
    }
  }),
  /** "Put my apps back by themselves" and "Update apps by themselves". */
  setSwitches: procedure
    .input(deviceInput.extend({ restoreByItself: z.boolean().optional(), updateByItself: z.boolean().optional() }))
    .mutation(async ({ ctx, input }) => {
      await pairedDevice(ctx.container, input.deviceId);
      const record = await ctx.container
        .read(wantedAppsServiceProvider)
        .store.change(input.deviceId, (r) => r.withSwitches({ restoreByItself: input.restoreByItself, updateByItself: input.updateByItself }));
      return { restoreByItself: record.restoreByItself, updateByItself: record.updateByItself };
    }),
  /** "Forget": a missing app the person does not want back. */
  forget: procedure.input(deviceInput.extend({ appId: z.string().min(1) })).mutation(async ({ ctx, input }) => {
    await pairedDevice(ctx.container, input.deviceId);
    await ctx.container.read(wantedAppsServiceProvider).forget(input.deviceId, input.appId);
  }),
  /** "Reinstall N apps" (or "Reinstall" of the apps named): puts back the missing wanted apps that can be; answers with each app's outcome. */
  restore: procedure.input(deviceInput.extend({ appIds: z.array(z.string().min(1)).max(500).optional() })).mutation(async ({ ctx, input }): Promise<KeptAppOutcomeView[]> => {
    const device = await pairedDevice(ctx.container, input.deviceId);
    const keeper = ctx.container.read(appKeeperProvider);
    try {
      return (await withCatalogRun(ctx.container, (run) => keeper.restore(device, { ...run, only: input.appIds }))).map(outcomeView);
    } catch (error) {
      asUserError(error);
    }
  }),
  /** "Update all" (or the apps named): truly newer catalog versions the TV can take, one at a time. */
  update: procedure.input(deviceInput.extend({ appIds: z.array(z.string().min(1)).max(500).optional() })).mutation(async ({ ctx, input }): Promise<KeptAppOutcomeView[]> => {
    const device = await pairedDevice(ctx.container, input.deviceId);
    const keeper = ctx.container.read(appKeeperProvider);
    try {
      return (
        await withCatalogRun(ctx.container, async (run) => {
          if (!run.catalog) throw new TRPCError({ code: "BAD_GATEWAY", message: "The app catalog couldn't be loaded. Try again later." });
          const offers = (await keeper.offers(device, run.catalog, run)).filter((o) => !input.appIds || input.appIds.includes(o.appId));
          return keeper.update(device, offers, run);
        })
      ).map(outcomeView);
    } catch (error) {
      asUserError(error);
    }
  }),
});
