/*
 * Reads the version and build number from package.json and offers them through a future provider.
 * The version is required, so a missing one rejects the promise; the build number is optional.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { projectRoot } from "../../../core/project_root";
import { futureProvider } from "../../../core/state";

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export async function readPackageInfo(file: URL | string = path.join(projectRoot(), "package.json")): Promise<PackageInfo> {
  const parsed = JSON.parse(await fs.readFile(file, "utf8")) as { version?: unknown; quorvel?: { buildNumber?: unknown } };
  if (typeof parsed.version !== "string") throw new Error("package.json has no version");
  const build = parsed.quorvel?.buildNumber;
  // A build number of 42 becomes "42"; a missing one, or one of another type, becomes an empty
  // string.
  return { version: parsed.version, buildNumber: typeof build === "string" || typeof build === "number" ? String(build) : "" };
}

export const packageInfoProvider = futureProvider(() => readPackageInfo(), { name: "packageInfoProvider" });
