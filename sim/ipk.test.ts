/*
 * Checks packages from `buildIpk` in two ways: with the system's own `ar` and `tar`, so that a
 * mistake shared by this project's writer and reader cannot hide, and by reading them back with
 * `readIpkMetadata`. The first test therefore needs both programs on the PATH.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { buildIpk, readIpkMetadata } from "./ipk";

describe("buildIpk", () => {
  it("makes a package the system's ar and tar read, with the control fields", () => {
    const ipk = buildIpk({ id: "com.example.app", version: "1.2.3", title: "Example", description: "An example", payloadBytes: 5000 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-ipk-"));
    try {
      fs.writeFileSync(path.join(dir, "app.ipk"), ipk);
      // Order matters as well as names: the format puts debian-binary first.
      expect(execFileSync("ar", ["t", "app.ipk"], { cwd: dir, encoding: "utf8" }).split("\n").filter(Boolean)).toEqual([
        "debian-binary",
        "control.tar.gz",
        "data.tar.gz",
      ]);
      execFileSync("ar", ["x", "app.ipk"], { cwd: dir });
      const control = execFileSync("tar", ["-xzOf", "control.tar.gz", "./control"], { cwd: dir, encoding: "utf8" });
      expect(control).toMatch(/^Package: com\.example\.app\nVersion: 1\.2\.3\n[\s\S]*Description: An example\n/);
      const data = execFileSync("tar", ["-tzvf", "data.tar.gz"], { cwd: dir, encoding: "utf8" });
      // The listing shows the size before the path, so this checks the requested 5000 bytes too.
      expect(data).toMatch(/ 5000 .*usr\/palm\/applications\/com\.example\.app\/payload\.bin/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is deterministic, so catalog digests stay the same", () => {
    const spec = { id: "com.example.app", version: "1.0.0", payloadBytes: 1000 };
    expect(buildIpk(spec)).toEqual(buildIpk(spec));
    expect(buildIpk(spec)).not.toEqual(buildIpk({ ...spec, version: "1.0.1" }));
  });

  it("round-trips through readIpkMetadata", () => {
    // No description was given, so the control file carries the title in its place.
    expect(readIpkMetadata(buildIpk({ id: "org.x.y", version: "0.1", title: "X Y", vendor: "Xy" }))).toEqual({
      packageId: "org.x.y",
      version: "0.1",
      description: "X Y",
      title: "X Y",
      vendor: "Xy",
      type: "web",
    });
  });

  // The magic, the first member and the second header take 8 + 64 + 60 = 132 bytes, so a cut at
  // 200 falls inside control.tar.gz.
  it.each<[string, Buffer]>([
    ["not an ar archive", Buffer.from("PK\u0003\u0004 zip")],
    ["a truncated package", buildIpk({ id: "a.b", version: "1" }).subarray(0, 200)],
    ["an empty file", Buffer.alloc(0)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readIpkMetadata(bytes)).toThrow();
  });
});
