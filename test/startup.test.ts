import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

const main = path.resolve(import.meta.dirname, "../src/main.ts");

it("a preferences file that is not JSON stops start-up with a message naming the file", async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quorvel-start-"));
  try {
    const file = path.join(dir, "preferences.json");
    await fs.writeFile(file, "{not json");
    const child = spawn(process.execPath, ["--import", "tsx", main, "--data-dir", dir, "--key-dir", dir, "--port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(file);
    expect(await fs.readFile(file, "utf8")).toBe("{not json");
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
