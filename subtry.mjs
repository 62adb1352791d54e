/*
 * Measures how small an icon font gets when cut down to a fixed set of icons, and whether those
 * icons can still be written by name. Each name is shaped in the full font to find its ligature
 * glyph, and that glyph's code point goes into the text to keep. Three subsetting variants then
 * run, each printing its size, time and broken names. Paths are relative, so it must run where
 * node_modules lies.
 */
import { readFile } from "node:fs/promises";
import * as hb from "harfbuzzjs";
import fontverter from "fontverter";
import subsetFont from "subset-font";
import { gzipSync } from "node:zlib";
const woff2 = await readFile("node_modules/@material-symbols/font-400/material-symbols-outlined.woff2");
const ttf = await fontverter.convert(woff2, "truetype");
const fontOf = (bytes) => new hb.Font(new hb.Face(new hb.Blob(bytes), 0));
const full = fontOf(ttf);
/**
 * Glyph to code point, from 0xE000 up; the first code point found for a shared glyph wins.
 */
const glyphToCp = new Map();
for (const u of full.face.collectUnicodes()) { if (u < 0xe000) continue; const g = full.nominalGlyph(u); if (g !== undefined && !glyphToCp.has(g)) glyphToCp.set(g, u); }
const shape = (font, name) => { const b = new hb.Buffer(); b.addText(name); b.guessSegmentProperties(); hb.shape(font, b); return b.getGlyphInfos().map(i => i.codepoint); };
const names = "add apps auto_stories badge check check_circle cloud_download devices edit error event folder info lan lock memory open_in_new person refresh terminal tv arrow_back delete system_update developer_mode settings palette contrast blur_on chevron_right info replay light_mode dark_mode colorize restart_alt touch_app pan_tool tag".split(" ");
let text = "";
for (const n of names) { const g = shape(full, n); if (g.length !== 1) throw new Error("no lig " + n); const cp = glyphToCp.get(g[0]); if (!cp) throw new Error("no cp " + n); text += String.fromCodePoint(cp); }
const letters = [...new Set(names.join(""))].join("");
for (const [label, opts, t] of [["lig noclosure", { noLayoutClosure: true }, text + letters], ["cp only", {noLayoutClosure: true}, text], ["lig closure", {}, text + letters]]) {
  const t0 = Date.now();
  const out = await subsetFont(woff2, t, { targetFormat: "woff2", ...opts });
  const sub = fontOf(await fontverter.convert(out, "truetype"));
  // An icon survives when its name still collapses to one glyph other than 0, the missing-glyph
  // slot.
  const bad = names.filter(n => { const g = shape(sub, n); return g.length !== 1 || g[0] === 0; });
  const other = shape(sub, "rocket_launch");
  console.log(label, out.length, "gz", gzipSync(out).length, "ms", Date.now()-t0, "broken", bad.length, bad.slice(0,5).join(","), "rocket", other.length);
}
