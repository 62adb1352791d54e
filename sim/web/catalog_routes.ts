/*
 * Answers the catalog's GET and HEAD addresses from the package fixtures, bending the replies
 * according to the fault settings. `answer` matches the path, finds the package and hands over to
 * a method that writes the response; its boolean tells the server whether to send its own 404. The
 * faults are read anew for each request, and only the listing goes through `DelayedReplies`.
 */
import type { ServerResponse } from "node:http";
import type { CatalogPackageFixture } from "./catalog_fixture";
import { type DelayedReplies, sendBody, sendJson } from "./http_replies";
import { pngIcon } from "./png_icon";
import type { WebServiceFaults } from "./web_service_faults";

export const CATALOG_PATH = "/api/apps.json";

/** The homebrew catalog: its listing, and each package's file, icon, manifest and description. */
export class SimulatedCatalog {
  constructor(
    private readonly packages: readonly CatalogPackageFixture[],
    private readonly faults: WebServiceFaults,
    private readonly delayed: DelayedReplies,
    /** The server's origin, known once it listens; the listing's addresses start with it. */
    private readonly origin: () => string,
  ) {}

  /** Answers `url` if it is one of the catalog's; false when it is not. */
  answer(url: URL, res: ServerResponse): boolean {
    if (url.pathname === CATALOG_PATH) {
      // The slow fault is read on arrival, but the error and malformed faults inside `listing` are
      // read when the work runs, after any delay.
      this.delayed.run(this.faults.catalogSlow, this.faults.catalogSlowMs, () => this.listing(res));
      return true;
    }
    // A path that does not match leaves `kind` undefined and ends in the default case. A known
    // folder with an unknown name still returns true, because the 404 has already been sent here.
    const [, kind, name] = /^\/(ipks|icons|manifests|descriptions)\/([^/]+)$/.exec(url.pathname) ?? [];
    switch (kind) {
      case "ipks":
        this.packageFile(res, this.packages.find((p) => p.ipkFile === name));
        return true;
      case "icons":
        this.icon(url, res, this.byFileName(name, ".png"));
        return true;
      case "manifests":
        this.withPackage(res, this.byFileName(name, ".manifest.json"), (pkg) => sendJson(res, 200, pkg.listing(this.origin()).manifest));
        return true;
      case "descriptions":
        this.withPackage(res, this.byFileName(name, ".md"), (pkg) => sendBody(res, 200, "text/markdown;charset=UTF-8", pkg.fullDescription));
        return true;
      default:
        return false;
    }
  }

  /**
   * Ids contain dots themselves, so the exact suffix is cut off: "org.xbmc.kodi.manifest.json"
   * gives "org.xbmc.kodi".
   */
  private byFileName(name: string, suffix: string): CatalogPackageFixture | undefined {
    if (!name.endsWith(suffix)) return undefined;
    const id = name.slice(0, -suffix.length);
    return this.packages.find((p) => p.id === id);
  }

  private withPackage(res: ServerResponse, pkg: CatalogPackageFixture | undefined, answer: (pkg: CatalogPackageFixture) => void): void {
    if (!pkg) return sendBody(res, 404, "text/plain", "Not Found");
    answer(pkg);
  }

  private listing(res: ServerResponse): void {
    if (this.faults.catalogError500) return sendBody(res, 500, "text/plain", "Internal Server Error");
    // The JSON breaks off in the middle, yet status and Content-Length are in order, so the
    // failure shows only when the client parses the body.
    if (this.faults.catalogMalformed) return sendBody(res, 200, "application/json", '{"paging":{"page":1},"packages":[{"id":');
    const count = this.packages.length;
    sendJson(res, 200, {
      paging: { page: 1, count, maxPage: 1, itemsTotal: count },
      packages: this.packages.map((p) => p.listing(this.origin())),
    });
  }

  private packageFile(res: ServerResponse, pkg: CatalogPackageFixture | undefined): void {
    if (!pkg || this.faults.packageNotFound) return sendBody(res, 404, "text/plain", "Not Found");
    const type = "application/vnd.debian.binary-package";
    // Undefined means no stall; 0 still counts as one.
    const stallAt = this.faults.packageStallAfterBytes;
    const withoutLength = this.faults.packageWithoutLength;
    if (stallAt === undefined && !withoutLength) return sendBody(res, 200, type, pkg.ipk);
    // Without a Content-Length, Node sends the body chunked to an HTTP/1.1 client, which then
    // cannot know the total size in advance.
    res.writeHead(200, withoutLength ? { "Content-Type": type } : { "Content-Type": type, "Content-Length": pkg.ipk.length });
    if (stallAt === undefined) return void res.end(pkg.ipk);
    // Closed by the client or by close(); until then the download hangs half-way.
    res.write(pkg.ipk.subarray(0, stallAt));
  }

  private icon(url: URL, res: ServerResponse, pkg: CatalogPackageFixture | undefined): void {
    this.withPackage(res, pkg, (found) => {
      // The query counts the redirects already followed. With `iconRedirects` at 2, a request
      // without `hop` is sent to `hop=1`, then to `hop=2`, which gets the image. Other parameters,
      // such as `size=large`, survive each step.
      const hop = Number(url.searchParams.get("hop") ?? 0);
      if (hop < this.faults.iconRedirects) {
        url.searchParams.set("hop", String(hop + 1));
        res.writeHead(302, { Location: url.pathname + url.search, "Content-Length": 0 });
        return void res.end();
      }
      // The requested number of identical bytes, labelled as PNG though they are no decodable
      // image.
      if (this.faults.iconBytes !== undefined) return sendBody(res, 200, "image/png", Buffer.alloc(this.faults.iconBytes, 0x89));
      sendBody(res, 200, "image/png", pngIcon(found.icon, url.searchParams.get("size") === "large" ? 256 : 64));
    });
  }
}
