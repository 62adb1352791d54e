import { expect, it } from "vitest";
import { ConfigError } from "./config";
import { loadConfig } from "./server_flags";

it.each<[string, Record<string, string>, string[], number]>([
  ["the default", {}, [], 1024 ** 3],
  ["plain bytes from the environment", { QUORVEL_MAX_UPLOAD_BYTES: "1048576" }, [], 1048576],
  ["a unit", { QUORVEL_MAX_UPLOAD_BYTES: "512M" }, [], 512 * 1024 ** 2],
  ["a flag over the environment", { QUORVEL_MAX_UPLOAD_BYTES: "1K" }, ["--max-upload-bytes", "2GiB"], 2 * 1024 ** 3],
  ["a flag with its value inline", {}, ["--max-upload-bytes=64KiB"], 64 * 1024],
])("the upload limit: %s", (_, env, argv, bytes) => {
  expect(loadConfig(env, argv).maxUploadBytes).toBe(bytes);
});

// Zero, a sign, a fraction and the unit T are all refused, as is a number too large for a safe
// integer.
it.each(["0", "-5", "lots", "1.5G", "1T", "99999999999999999999"])("refuses the upload limit %s", (text) => {
  expect(() => loadConfig({ QUORVEL_MAX_UPLOAD_BYTES: text }, [])).toThrow(ConfigError);
});
