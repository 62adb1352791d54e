import { promises as fs } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const importPattern = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|import\s*["']([^"']+)["']/g;

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sources(full)));
    else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(full);
  }
  return out;
}

async function resolveLocal(from: string, spec: string): Promise<string | undefined> {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if ((await fs.stat(candidate).catch(() => undefined))?.isFile()) return candidate;
  }
  return undefined;
}

const nodeOnly = (spec: string) =>
  spec.startsWith("node:") || builtinModules.includes(spec.split("/")[0]) || ["ssh2", "ws", "proper-lockfile"].includes(spec);

it("the browser code reaches no Node-only module, directly or through src/", async () => {
  const problems: string[] = [];
  const seen = new Set<string>();
  const visit = async (file: string, chain: string[]) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = await fs.readFile(file, "utf8");
    for (const m of text.matchAll(importPattern)) {
      const spec = m[1] ?? m[2] ?? m[3];
      // Only the statement itself says whether it is erased; an `import type` just before it does not count.
      if (/^(?:import|export)\s+type\s/.test(m[0])) continue;
      if (nodeOnly(spec)) problems.push(`${[...chain, file].map((f) => path.relative(root, f)).join(" -> ")} imports ${spec}`);
      else if (spec.startsWith(".")) {
        const target = await resolveLocal(file, spec);
        if (target) await visit(target, [...chain, file]);
      }
    }
  };
  for (const file of await sources(path.join(root, "web"))) await visit(file, []);
  expect(problems).toEqual([]);
});
