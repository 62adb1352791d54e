/*
 * Pins how a raw catalog entry becomes a `CatalogPackage`: which members are flattened or
 * defaulted, which are ignored, and which wrong types are refused. The cases start from one
 * minimal valid entry and vary it through `pkg`, so each shows the effect of the members it
 * changes.
 */
import { describe, expect, it } from "vitest";
import { CatalogPackage } from "./catalog_package";

const manifest = { version: "1.2.0", ipkUrl: "https://x/app.ipk", ipkSize: 1000 };
/**
 * `manifestExtra` is spread over the base manifest, so a row can replace a required member or
 * blank it with `undefined`. `extra` comes last and would replace the whole manifest if it held
 * one.
 */
const pkg = (extra: object = {}, manifestExtra: object = {}) => ({
  id: "org.example.app",
  title: "App",
  manifest: { ...manifest, ...manifestExtra },
  ...extra,
});

describe("CatalogPackage.fromJson", () => {
  it("reads every field of a full entry", () => {
    const p = CatalogPackage.fromJson(
      pkg(
        {
          iconUri: "i.png",
          detailIconUri: "d.png",
          shortDescription: "short",
          pool: "main",
          requirements: { webosRelease: ">=4" },
        },
        {
          appDescription: "long",
          sourceUrl: "https://src",
          ipkHash: { sha256: "ABC" },
          installedSize: 4096,
          rootRequired: true,
        },
      ),
    );
    // The output is flatter than the input: `requirements.webosRelease` moves to the top level,
    // `ipkHash.sha256` becomes `sha256` with its letter case kept, and `pool` survives only as
    // `openSource`.
    expect(p.toJson()).toEqual({
      id: "org.example.app",
      title: "App",
      iconUri: "i.png",
      detailIconUri: "d.png",
      shortDescription: "short",
      openSource: true,
      webosRelease: ">=4",
      manifest: {
        version: "1.2.0",
        appDescription: "long",
        sourceUrl: "https://src",
        ipkUrl: "https://x/app.ipk",
        sha256: "ABC",
        ipkSize: 1000,
        installedSize: 4096,
        rootRequired: true,
      },
    });
  });

  it("fills the defaults of a minimal entry", () => {
    const p = CatalogPackage.fromJson(pkg());
    expect(p.shortDescription).toBe("");
    // An entry without a `pool` counts as open source, the same as one with null or "main".
    expect(p.openSource).toBe(true);
    expect(p.iconUri).toBeUndefined();
    expect(p.webosRelease).toBeUndefined();
    expect(p.manifest.appDescription).toBe("");
    expect(p.manifest.sha256).toBeUndefined();
    expect(p.manifest.installedSize).toBeUndefined();
    expect(p.manifest.rootRequired).toBe(false);
  });

  // The comparison is exact, so "Main" with a capital is not the open pool.
  it.each([
    [{ pool: null }, true],
    [{ pool: "main" }, true],
    [{ pool: "non-free" }, false],
    [{ pool: "Main" }, false],
  ])("pool %j gives openSource %s", (extra, openSource) => {
    expect(CatalogPackage.fromJson(pkg(extra)).openSource).toBe(openSource);
  });

  // The hash is optional at both levels: no `ipkHash`, a null one and an empty object all give
  // undefined, so callers have a single absent case to handle.
  it.each([
    [{}, undefined],
    [{ ipkHash: null }, undefined],
    [{ ipkHash: {} }, undefined],
    [{ ipkHash: { sha256: "ab12" } }, "ab12"],
  ])("ipkHash %j gives sha256 %s", (extra, sha256) => {
    expect(CatalogPackage.fromJson(pkg({}, extra)).manifest.sha256).toBe(sha256);
  });

  // Only a literal true requires root; "optional" is accepted by the schema but reads as false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["optional", false],
  ])("rootRequired %j reads as %s", (rootRequired, expected) => {
    expect(CatalogPackage.fromJson(pkg({}, { rootRequired })).manifest.rootRequired).toBe(expected);
  });

  // Extra members must not fail the parse, either at the top level or inside the manifest.
  it("ignores members it does not know", () => {
    const p = CatalogPackage.fromJson(
      pkg({ type: "web", featured: true, manifestUrl: "m.json", fullDescriptionUrl: "f.html" }, { appType: "x" }),
    );
    expect(p.id).toBe("org.example.app");
  });

  // Values are not coerced: the text "1000" is refused where the number 1000 passes. The missing
  // manifest row is written out by hand because `pkg` puts one in.
  it.each([
    ["a string ipkSize", pkg({}, { ipkSize: "1000" })],
    ["a fractional ipkSize", pkg({}, { ipkSize: 10.5 })],
    ["a missing ipkUrl", pkg({}, { ipkUrl: undefined })],
    ["a string installedSize", pkg({}, { installedSize: "1" })],
    ["a string rootRequired other than optional", pkg({}, { rootRequired: "yes" })],
    ["a numeric sha256", pkg({}, { ipkHash: { sha256: 5 } })],
    ["an ipkHash that is a string", pkg({}, { ipkHash: "ab" })],
    ["a missing manifest", { id: "a", title: "A" }],
    ["a number title", pkg({ title: 1 })],
    ["a number shortDescription", pkg({ shortDescription: 1 })],
    ["a requirements array", pkg({ requirements: [] })],
    ["a numeric webosRelease", pkg({ requirements: { webosRelease: 4 } })],
    ["a boolean pool", pkg({ pool: true })],
  ])("%s is a type failure", (_, json) => {
    expect(() => CatalogPackage.fromJson(json)).toThrow(TypeError);
  });
});
