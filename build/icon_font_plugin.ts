import { createHash } from "node:crypto";
import path from "node:path";
import type { Plugin } from "vite";
import { subsetIconFont, iconsMissingFrom } from "./icon_font_subset.ts";
import { collectIconNames, knownIconNames, webSources } from "./icon_names.ts";

const FULL_FONT = /(^|\/)material-symbols-outlined-[^/]*\.woff2$/;

/**
 * Ships only the icons the UI uses: the icon font in the bundle is replaced by a subset of the
 * names collected from the UI's source (a name the font lacks, or an icon the subset cannot draw,
 * fails the build), under a file name hashed from the subset, and the page preloads it so the
 * first frame already has its icons.
 */
export function iconFontSubset({ webRoot }: { webRoot: string }): Plugin {
  let fontFile: string | undefined;
  return {
    name: "quorvel-icon-font-subset",
    apply: "build",
    async generateBundle(_options, bundle) {
      const { names, unknown } = collectIconNames(webSources(webRoot), knownIconNames());
      if (unknown.length > 0) {
        this.error(`Not icons of the icon font: ${unknown.map((u) => `"${u.name}" (${path.relative(process.cwd(), u.where)})`).join(", ")}`);
      }
      const full = Object.values(bundle).find((f) => f.type === "asset" && FULL_FONT.test(f.fileName));
      if (!full || full.type !== "asset") this.error("The icon font is not in the bundle");
      const subset = await subsetIconFont(Buffer.from(full.source), names);
      const missing = await iconsMissingFrom(subset, names);
      if (missing.length > 0) this.error(`The icon font subset cannot draw: ${missing.join(", ")}`);

      const hash = createHash("sha256").update(subset).digest("base64url").slice(0, 8).replace(/[-_]/g, "0");
      fontFile = `assets/material-symbols-outlined-${hash}.woff2`;
      const oldName = path.posix.basename(full.fileName);
      delete bundle[full.fileName];
      this.emitFile({ type: "asset", fileName: fontFile, source: subset });
      for (const f of Object.values(bundle)) {
        if (f.type === "asset" && typeof f.source === "string" && f.source.includes(oldName)) f.source = f.source.replaceAll(oldName, path.posix.basename(fontFile));
        else if (f.type === "chunk" && f.code.includes(oldName)) f.code = f.code.replaceAll(oldName, path.posix.basename(fontFile));
      }
      console.log(`\nIcon font: ${names.length} icons, ${(subset.length / 1024).toFixed(1)} KiB (the full font: ${(full.source.length / 1024).toFixed(1)} KiB)`);
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const file = fontFile ?? Object.keys(ctx.bundle ?? {}).find((f) => FULL_FONT.test(f));
        if (!file) return [];
        return [{ tag: "link", attrs: { rel: "preload", href: `/${file}`, as: "font", type: "font/woff2", crossorigin: "" }, injectTo: "head" }];
      },
    },
  };
}
