/*
 * Gives TypeScript importers the types of the plain JavaScript rule.
 */
import type { Rule } from "eslint";

export const codeLayering: Rule.RuleModule;
export function layerOf(relativePath: string): string | undefined;
