import { initTRPC, TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ProviderContainer } from "../core/state";
import { errorToJson } from "./api_values";
import type { IpkUploads } from "./ipk_uploads";
import { releasingAtEnd, tooManySubscriptionsMessage, type SubscriptionBudget } from "./subscription_budget";

export interface ApiContext {
  readonly container: ProviderContainer;
  /** The live subscriptions of this connection; absent where nothing is counted. */
  readonly subscriptions?: SubscriptionBudget;
  /** Packages the browser has sent, waiting for their install. */
  readonly ipkUploads: IpkUploads;
}

/** What a failed call carries besides tRPC's own shape: `kind` lets the UI pick its text. */
function describe(error: TRPCError): { kind: string; message: string } {
  const cause = error.cause;
  if (cause instanceof z.ZodError) {
    const issues = cause.issues.map((i) => `${i.path.length ? i.path.join(".") : "input"}: ${i.message}`);
    return { kind: "InvalidArguments", message: `Invalid arguments: ${issues.join("; ")}` };
  }
  if (error.code === "INTERNAL_SERVER_ERROR" && cause) return errorToJson(cause);
  return { kind: error.code, message: error.message };
}

const t = initTRPC.context<ApiContext>().create({
  errorFormatter({ shape, error }) {
    const { kind, message } = describe(error);
    // The stack stays in the server; only the kind and the user-facing sentence cross.
    return { code: shape.code, message, data: { code: shape.data.code, httpStatus: shape.data.httpStatus, path: shape.data.path, kind } };
  },
});

/** Each subscription holds one place of its connection's budget until it ends; beyond it, a clear refusal. */
const countedSubscriptions = t.middleware(async ({ ctx, type, signal, next }) => {
  if (type !== "subscription" || !ctx.subscriptions) return next();
  const release = ctx.subscriptions.take();
  if (!release) throw new TRPCError({ code: "TOO_MANY_REQUESTS", message: tooManySubscriptionsMessage });
  signal?.addEventListener("abort", release, { once: true });
  const result = await next();
  if (!result.ok) {
    release();
    return result;
  }
  return { ...result, data: releasingAtEnd(result.data, release) };
});

export const router = t.router;
export const procedure = t.procedure.use(countedSubscriptions);
