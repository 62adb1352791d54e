import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

const FILE_NAME = "access_token";

/**
 * The secret a browser must present when the server listens beyond loopback. Generated once,
 * kept in the data folder with owner-only rights so the printed link stays valid across restarts.
 */
export async function loadOrCreateAccessToken(dataDir: string): Promise<string> {
  const file = path.join(dataDir, FILE_NAME);
  try {
    const existing = (await readFile(file, "utf8")).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(existing)) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const token = randomBytes(32).toString("base64url");
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, token + "\n", { mode: 0o600 });
  return token;
}
