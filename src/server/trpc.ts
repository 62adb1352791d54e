import { initTRPC, TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ProviderContainer } from "../core/state";
import { errorToJson } from "./api_values";
import type { IpkUploads } from "./ipk_uploads";

export interface ApiContext {
  readonly container: ProviderContainer;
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

export const router = t.router;
export const procedure = t.procedure;
