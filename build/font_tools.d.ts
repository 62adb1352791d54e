// The two font packages ship no types; these are the calls the build makes.
declare module "subset-font" {
  interface SubsetOptions {
    targetFormat?: "woff2" | "woff" | "truetype" | "sfnt";
    noLayoutClosure?: boolean;
  }
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}
declare module "fontverter" {
  const fontverter: { convert(font: Buffer, to: "woff2" | "woff" | "truetype" | "sfnt"): Promise<Buffer> };
  export default fontverter;
}
