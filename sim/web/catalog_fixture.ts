/*
 * Turns a fixed table of package definitions into the content of a homebrew catalog: for each
 * entry the .ipk bytes, their digest, a Markdown description and a function that produces the JSON
 * object to list. Optional fields left out of an entry become missing keys in that JSON, so
 * clients meet incomplete packages. The addresses stay open until `listing` gets an origin,
 * because the server learns its port only once it listens. `SimulatedCatalog` then serves the
 * results, finding packages by `id` or `ipkFile`.
 */
import { createHash } from "node:crypto";
import { buildIpk } from "../ipk";

/** How a package is published; the odd cases make the catalog as untidy as the real one. */
interface PackageDefinition {
  /**
   * Must be unique and free of "/": lookups take the first package with this id, and the routes
   * accept a single path segment after the folder.
   */
  id: string;
  title: string;
  version: string;
  type: "web" | "native";
  /**
   * Listed as it stands, null included. Null and "" differ further on: `??` replaces null with
   * another text but keeps the empty string.
   */
  shortDescription: string | null;
  appDescription?: string;
  /** Absent means the package object has no "pool" key at all. */
  pool?: "main" | "non-free";
  /**
   * Goes into the manifest unchanged, so clients must cope with a boolean as well as the string
   * "optional".
   */
  rootRequired: boolean | "optional";
  /**
   * Listed as `requirements.webosRelease` on the package object, not in the manifest; when absent,
   * the whole `requirements` object is left out.
   */
  webosRelease?: string;
  /**
   * Passed to `buildIpk` and the basis of the manifest's `installedSize`; the published `ipkSize`
   * is the length of the finished .ipk instead.
   */
  payloadBytes: number;
  sourceUrl?: string;
  detailIcon?: boolean;
  /**
   * Absent counts as "true", the real digest. "none" leaves `ipkHash` out of the manifest, and
   * "wrong" publishes a well-formed digest of other content.
   */
  checksum?: "true" | "none" | "wrong";
  /** "none": no iconUri at all; "broken": an address that answers 404. */
  icon?: "none" | "broken";
  /**
   * Red, green and blue, each 0 to 255, for the tile that `pngIcon` draws.
   */
  colour: [number, number, number];
}

/**
 * The order here is the order of the listing.
 */
const DEFINITIONS: readonly PackageDefinition[] = [
  {
    id: "youtube.leanback.v4", title: "YouTube AdFree", version: "0.4.1", type: "web",
    shortDescription: "YouTube without ads, with SponsorBlock", appDescription: "The YouTube TV interface with ad blocking and SponsorBlock support.",
    pool: "main", rootRequired: false, payloadBytes: 48_000, sourceUrl: "https://example.invalid/youtube-webos",
    detailIcon: true, colour: [200, 30, 30],
  },
  {
    id: "org.jellyfin.webos", title: "Jellyfin", version: "1.2.2", type: "web",
    shortDescription: "Client for the Jellyfin media server", appDescription: "Watch your Jellyfin library on the TV.",
    pool: "main", rootRequired: false, webosRelease: ">=4.0.0", payloadBytes: 96_000, sourceUrl: "https://example.invalid/jellyfin-webos",
    detailIcon: true, colour: [120, 60, 200],
  },
  {
    id: "org.xbmc.kodi", title: "Kodi", version: "21.1.0", type: "native",
    shortDescription: "Open source home theater software", appDescription: "Kodi media center for webOS.",
    pool: "main", rootRequired: "optional", webosRelease: ">=5.0.0", payloadBytes: 320_000, sourceUrl: "https://example.invalid/kodi",
    detailIcon: true, colour: [20, 150, 210],
  },
  {
    id: "twitch.adamffdev.v1", title: "Twitch", version: "2.1.2", type: "web",
    shortDescription: null,
    pool: "main", rootRequired: false, payloadBytes: 24_000, sourceUrl: "https://example.invalid/twitch-webos",
    detailIcon: false, colour: [145, 70, 255],
  },
  {
    id: "org.webosbrew.piccap", title: "PicCap", version: "0.5.2", type: "native",
    shortDescription: "Ambient lighting capture for Hyperion", appDescription: "Captures the screen for ambient lighting.",
    pool: "main", rootRequired: true, payloadBytes: 64_000, sourceUrl: "https://example.invalid/piccap",
    detailIcon: true, colour: [240, 160, 20],
  },
  {
    id: "org.webosbrew.hbchannel", title: "Homebrew Channel", version: "0.7.2", type: "web",
    shortDescription: "Homebrew apps for webOS", appDescription: "Installs and updates homebrew apps.",
    pool: "main", rootRequired: "optional", payloadBytes: 40_000, sourceUrl: "https://example.invalid/hbchannel",
    detailIcon: true, colour: [40, 40, 40],
  },
  {
    id: "com.limelight.webos", title: "Moonlight", version: "1.4.0", type: "native",
    shortDescription: "Stream games from your PC", appDescription: "Game streaming client.",
    pool: "main", rootRequired: false, webosRelease: ">=4.0.0", payloadBytes: 180_000, sourceUrl: "https://example.invalid/moonlight",
    detailIcon: true, colour: [70, 90, 110],
  },
  {
    id: "org.webosbrew.hyperhdr-loader", title: "HyperHDR Loader", version: "0.2.0", type: "native",
    shortDescription: "Runs HyperHDR on the TV", pool: "main", rootRequired: true, payloadBytes: 52_000,
    detailIcon: false, colour: [10, 120, 90],
  },
  {
    id: "com.sim.weatherboard", title: "Weatherboard", version: "3.0.1", type: "web",
    shortDescription: "A big clock and the forecast", appDescription: "Shows the time and weather in large type.",
    rootRequired: false, payloadBytes: 12_000, detailIcon: false, colour: [60, 140, 230],
  },
  {
    id: "com.sim.retroarcade", title: "Retro Arcade", version: "1.9.0", type: "native",
    shortDescription: "Emulators for classic consoles", appDescription: "Bundled emulators; bring your own games.",
    pool: "non-free", rootRequired: false, payloadBytes: 220_000, detailIcon: true, colour: [220, 80, 140],
  },
  {
    id: "com.sim.podcastplayer", title: "Podcast Player", version: "0.9.3", type: "web",
    shortDescription: "Subscribe to and play podcasts", pool: "main", rootRequired: false, payloadBytes: 20_000,
    sourceUrl: "https://example.invalid/podcasts", detailIcon: false, colour: [230, 110, 30],
  },
  {
    id: "com.sim.photoframe", title: "Photo Frame", version: "2.2.0", type: "web",
    shortDescription: "Slideshows from a network share", pool: "main", rootRequired: false, payloadBytes: 16_000,
    detailIcon: true, colour: [90, 170, 80],
  },
  {
    id: "com.sim.speedtest", title: "Speed Test", version: "1.0.4", type: "web",
    shortDescription: "Measure the TV's network speed", pool: "main", rootRequired: false, payloadBytes: 8_000,
    detailIcon: false, colour: [30, 30, 160],
  },
  {
    id: "com.sim.sshd", title: "Dropbear SSH Server", version: "2022.83.1", type: "native",
    shortDescription: "An SSH server for rooted TVs", pool: "main", rootRequired: true, payloadBytes: 30_000,
    sourceUrl: "https://example.invalid/dropbear", detailIcon: false, colour: [100, 100, 100],
  },
  {
    id: "com.sim.legacyplayer", title: "Legacy Player", version: "0.3.0", type: "web",
    shortDescription: "An old player that never published a checksum", pool: "non-free", rootRequired: false,
    payloadBytes: 10_000, detailIcon: false, checksum: "none", colour: [150, 120, 90],
  },
  {
    id: "com.sim.brokenmirror", title: "Broken Mirror", version: "1.1.0", type: "web",
    shortDescription: "Its published checksum does not match the file", pool: "main", rootRequired: false,
    payloadBytes: 10_000, detailIcon: false, checksum: "wrong", colour: [180, 40, 90],
  },
  {
    id: "com.sim.screensaver", title: "Aquarium Screensaver", version: "4.0.0", type: "web",
    shortDescription: "Fish, bubbles and gentle light", appDescription: "A calm aquarium for idle screens.",
    pool: "main", rootRequired: false, webosRelease: ">=6.0.0", payloadBytes: 140_000, detailIcon: true, colour: [0, 150, 170],
  },
  {
    id: "com.sim.lostglyph", title: "Lost Glyph", version: "1.0.0", type: "web",
    shortDescription: "Its icon address leads nowhere", pool: "main", rootRequired: false, payloadBytes: 6_000,
    detailIcon: false, icon: "broken", colour: [0, 0, 0],
  },
  {
    id: "com.sim.plainnotes", title: "Plain Notes", version: "1.3", type: "web",
    shortDescription: "", pool: "main", rootRequired: false, payloadBytes: 6_000,
    detailIcon: false, icon: "none", colour: [0, 0, 0],
  },
];

export interface CatalogPackageFixture {
  id: string;
  title: string;
  version: string;
  /** The file name under /ipks/. */
  ipkFile: string;
  /**
   * The exact bytes the server sends; the manifest's `ipkSize` is their length.
   */
  ipk: Buffer;
  /** The real SHA-256 of `ipk`. */
  sha256: string;
  /** What the catalog publishes as the SHA-256: absent, true or deliberately wrong. */
  publishedSha256?: string;
  icon: [number, number, number];
  /** The package object as /api/apps.json lists it (addresses filled in by the server). */
  listing(origin: string): Record<string, unknown>;
  fullDescription: string;
}

/** Builds the catalog's packages, their .ipk files and digests. */
export function buildCatalogFixture(): CatalogPackageFixture[] {
  return DEFINITIONS.map((d) => {
    // A null short description falls back to the title, so Twitch is built with "Twitch" as its
    // description, while the "" of Plain Notes is passed on as it is.
    const ipk = buildIpk({ id: d.id, version: d.version, title: d.title, description: d.shortDescription ?? d.title, payloadBytes: d.payloadBytes });
    const sha256 = createHash("sha256").update(ipk).digest("hex");
    const checksum = d.checksum ?? "true";
    // The wrong digest is still 64 hex digits, so a client can only notice it by hashing the
    // download and comparing.
    const publishedSha256 =
      checksum === "none" ? undefined : checksum === "wrong" ? createHash("sha256").update("not the file").digest("hex") : sha256;
    // Serves both as the last part of `ipkUrl` and as the key the download route looks up, for
    // example "com.sim.plainnotes_1.3_all.ipk".
    const ipkFile = `${d.id}_${d.version}_all.ipk`;
    // Runs anew for each call, with the origin of the moment. The manifest route calls it too, so
    // the manifest served alone and the one embedded in the listing have the same content.
    const listing = (origin: string) => {
      // The broken address has one path segment too many: "/icons/missing/com.sim.lostglyph.png"
      // does not fit the catalog's route pattern, so the server answers 404. With "none",
      // `iconUri` is missing from both the manifest and the package object.
      const icon = d.icon === "none" ? undefined : d.icon === "broken" ? `${origin}/icons/missing/${d.id}.png` : `${origin}/icons/${d.id}.png`;
      // The conditional spreads leave a key out altogether rather than setting it to undefined.
      // `installedSize` is the payload plus 5 percent, rounded up, plus 4096: a payload of 10,000
      // bytes gives 10,500 + 4,096 = 14,596.
      const manifest: Record<string, unknown> = {
        id: d.id,
        version: d.version,
        type: d.type,
        title: d.title,
        ...(d.appDescription !== undefined ? { appDescription: d.appDescription } : {}),
        ...(icon !== undefined ? { iconUri: icon } : {}),
        ...(d.sourceUrl !== undefined ? { sourceUrl: d.sourceUrl } : {}),
        rootRequired: d.rootRequired,
        ipkUrl: `${origin}/ipks/${ipkFile}`,
        ...(publishedSha256 !== undefined ? { ipkHash: { sha256: publishedSha256 } } : {}),
        ipkSize: ipk.length,
        installedSize: Math.ceil(d.payloadBytes * 1.05) + 4096,
      };
      // Unlike the optional keys, `shortDescription` is present even when null. `detailIconUri` is
      // the ordinary icon address with `size=large`, which the icon route answers with a 256-pixel
      // image instead of 64.
      return {
        id: d.id,
        title: d.title,
        ...(icon !== undefined ? { iconUri: icon } : {}),
        manifestUrl: `${origin}/manifests/${d.id}.manifest.json`,
        manifest,
        ...(d.pool !== undefined ? { pool: d.pool } : {}),
        ...(d.detailIcon ? { detailIconUri: `${origin}/icons/${d.id}.png?size=large` } : {}),
        ...(d.webosRelease !== undefined ? { requirements: { webosRelease: d.webosRelease } } : {}),
        shortDescription: d.shortDescription,
        fullDescriptionUrl: `${origin}/descriptions/${d.id}.md`,
      };
    };
    // `sha256` stays the true digest whatever is published, so a test can compare the two. The
    // description falls back from the long text to the short one to the title: Twitch, which has
    // neither text, gets its title as both heading and body.
    return {
      id: d.id,
      title: d.title,
      version: d.version,
      ipkFile,
      ipk,
      sha256,
      ...(publishedSha256 !== undefined ? { publishedSha256 } : {}),
      icon: d.colour,
      listing,
      fullDescription: `# ${d.title}\n\n${d.appDescription ?? d.shortDescription ?? d.title}\n`,
    };
  });
}
