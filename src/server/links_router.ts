import { configProvider } from "../config";
import { procedure, router } from "./trpc";

/** The outside web pages the UI links to; they are settings of the run. */
export const linksRouter = router({
  get: procedure.query(({ ctx }) => {
    const config = ctx.container.read(configProvider);
    return { issuesUrl: config.issuesUrl, privacyUrl: config.privacyUrl, setupGuideUrl: config.setupGuideUrl };
  }),
});
