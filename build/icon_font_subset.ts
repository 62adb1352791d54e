import fontverter from "fontverter";
import * as hb from "harfbuzzjs";
import subsetFont from "subset-font";

const fontOf = (ttf: Uint8Array) => new hb.Font(new hb.Face(new hb.Blob(ttf), 0));

function shape(font: hb.Font, text: string): number[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((g) => g.codepoint);
}

/**
 * The icon font cut down to `names`. The font draws an icon by a ligature of its name's letters,
 * so the cut keeps those letters, each icon's glyph (found through its private-use code point)
 * and the ligature rules between exactly these glyphs. Without the layout closure, which would
 * otherwise pull back every icon whose name the kept letters can spell. The FILL axis stays.
 */
export async function subsetIconFont(fullWoff2: Uint8Array, names: readonly string[]): Promise<Buffer> {
  const full = fontOf(await fontverter.convert(Buffer.from(fullWoff2), "truetype"));
  const codePointOfGlyph = new Map<number, number>();
  for (const u of full.face.collectUnicodes()) {
    if (u < 0xe000) continue;
    const glyph = full.nominalGlyph(u);
    if (glyph !== undefined && !codePointOfGlyph.has(glyph)) codePointOfGlyph.set(glyph, u);
  }
  let text = "";
  for (const name of names) {
    const glyphs = shape(full, name);
    const codePoint = glyphs.length === 1 ? codePointOfGlyph.get(glyphs[0]) : undefined;
    if (codePoint === undefined) throw new Error(`The icon font has no icon named "${name}"`);
    text += String.fromCodePoint(codePoint);
  }
  text += [...new Set(names.join(""))].join("");
  return subsetFont(Buffer.from(fullWoff2), text, { targetFormat: "woff2", noLayoutClosure: true });
}

/** The names among `names` that the font does not draw as one icon glyph. */
export async function iconsMissingFrom(woff2: Uint8Array, names: readonly string[]): Promise<string[]> {
  const font = fontOf(await fontverter.convert(Buffer.from(woff2), "truetype"));
  const letters = new Set([...names.join("")].map((c) => font.nominalGlyph(c.codePointAt(0)!)));
  return names.filter((name) => {
    const glyphs = shape(font, name);
    return glyphs.length !== 1 || glyphs[0] === 0 || (name.length > 1 && letters.has(glyphs[0]));
  });
}
