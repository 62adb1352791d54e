/*
 * Offers the network search for TVs as one mutation, which turns its seconds into milliseconds and
 * goes through `searchOnce`, where the device list and the configured interface are added to the
 * search.
 */
import { z } from "zod";
import { configProvider } from "../config";
import type { ProviderContainer } from "../core/state";
import type { DiscoveredTv } from "../features/discovery/models/discovered_tv";
import { NoSearchInterfaceError } from "../features/discovery/services/search_interfaces";
import { discoverTvs } from "../features/discovery/services/tv_discovery_service";
import { deviceListProvider } from "../features/devices/state/device_list_provider";
import { TRPCError } from "@trpc/server";
import { procedure, router } from "./trpc";

/** One search at a time, however many pages ask: a second asker shares the one running. */
let running: Promise<DiscoveredTv[]> | undefined;

function searchOnce(container: ProviderContainer, timeoutMs: number): Promise<DiscoveredTv[]> {
  // The first asker's timeout holds for everyone who joins: asking for 10 seconds during a
  // 3-second search gives the 3-second result. The slot is cleared on failure too, so a later call
  // starts afresh.
  running ??= (async () => {
    const devices = await container.readFuture(deviceListProvider);
    return discoverTvs({
      timeoutMs,
      interfaceChoice: container.read(configProvider).discoveryInterface,
      known: devices.map((d) => ({ id: d.id, host: d.host, udn: d.udn })),
    });
  })().finally(() => (running = undefined));
  return running;
}

/** "TVs on your network" for the Pair page: the same search as `quorvel discover`. */
export const discoveryRouter = router({
  search: procedure.input(z.object({ timeoutSeconds: z.number().min(0.5).max(10).default(3) }).default({ timeoutSeconds: 3 })).mutation(async ({ ctx, input }) => {
    try {
      // The `await` is needed: without it a rejected search would leave the function before the
      // catch could translate it.
      return await searchOnce(ctx.container, input.timeoutSeconds * 1000);
    } catch (error) {
      if (error instanceof NoSearchInterfaceError) throw new TRPCError({ code: "PRECONDITION_FAILED", message: error.message });
      throw error;
    }
  }),
});
