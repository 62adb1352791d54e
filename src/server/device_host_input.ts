import { z } from "zod";
import { ipv4Problem } from "../shared/ipv4";

/**
 * A TV's address as the API takes it, by the forms' and the command line's rule: a zero-padded
 * or otherwise unusual number would reach another machine than the one written.
 */
export const deviceHost = z
  .string()
  .trim()
  .superRefine((host, ctx) => {
    const problem = ipv4Problem(host);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  });
