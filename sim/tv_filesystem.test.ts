/*
 * Checks how TV paths map to host paths and which ones count as writable. These calls only compute
 * strings, so the root folder need not exist on disk.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TvFilesystem, TvPathError } from "./tv_filesystem";

describe("TvFilesystem", () => {
  const tvFs = new TvFilesystem("/srv/tv/fs");

  it.each<[string, string]>([
    ["/media/developer/temp/a.ipk", "/srv/tv/fs/media/developer/temp/a.ipk"],
    ["temp/a.ipk", "/srv/tv/fs/media/developer/temp/a.ipk"],
    ["/", "/srv/tv/fs"],
    ["//etc///prefs/./properties", "/srv/tv/fs/etc/prefs/properties"],
  ])("maps %s inside the TV's folder", (tvPath, host) => {
    expect(tvFs.hostPath(tvPath)).toBe(path.normalize(host));
  });

  // Any ".." segment is refused, even where the resolved path would stay inside:
  // `/media/developer/../../x` is just `/x`.
  it.each(["../etc/passwd", "/media/developer/../../x", "/..", "a/../../b"])("refuses %s", (tvPath) => {
    expect(() => tvFs.hostPath(tvPath)).toThrow(TvPathError);
  });

  // `/media/developerx` shares the root's prefix but lacks the slash after it, so it must not
  // match.
  it.each<[string, boolean]>([
    ["/media/developer/temp/x", true],
    ["/media/developer", true],
    ["/tmp/x", true],
    ["/media/developerx", false],
    ["/var/luna/preferences/devmode_enabled", false],
    ["/etc/prefs/properties/machineName", false],
  ])("%s writable: %s", (tvPath, writable) => {
    expect(tvFs.isWritable(tvPath)).toBe(writable);
  });
});
