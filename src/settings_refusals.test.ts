import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError } from "./config";
import { loadConfig } from "./server_flags";

const dir = mkdtempSync(path.join(os.tmpdir(), "quorvel-settings-"));
const file = path.join(dir, "a-file");
writeFileSync(file, "not a folder");
const toProc = path.join(dir, "to-proc");
symlinkSync("/proc/self", toProc);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const zeros = "Write the address without leading zeros, like 10.1.0.1.";
const fourNumbers = "Write the address as four numbers from 0 to 255, like 10.1.0.1.";
const kernel = "which the kernel fills with its own views and where nothing is kept: choose a folder of your own.";

describe("a setting of the right kind that still can't be used", () => {
  it.each<[string, Record<string, string>, string]>([
    // The URL parser would make https://8.1.0.1 of it without a word.
    ["a zero-padded public address", { QUORVEL_PUBLIC_URL: "https://tv.example.net,https://010.001.000.1" }, `QUORVEL_PUBLIC_URL ("https://010.001.000.1") would reach another machine than written. ${zeros}`],
    ["a hex web-service host", { QUORVEL_CATALOG_URL: "http://0x7f.1/apps.json" }, `QUORVEL_CATALOG_URL ("http://0x7f.1/apps.json") would reach another machine than written. ${fourNumbers}`],
    ["a zero-padded broker, not repeated (it may hold a password)", { QUORVEL_MQTT_URL: "mqtt://u:secret@010.1.0.1" }, `QUORVEL_MQTT_URL would reach another machine than written. ${zeros}`],
    ["a zero-padded listening address", { QUORVEL_HOST: "127.000.000.001" }, `QUORVEL_HOST ("127.000.000.001") would listen on another address than written. ${zeros}`],
    ["a shortened listening address", { QUORVEL_HOST: "127.1" }, `QUORVEL_HOST ("127.1") would listen on another address than written. ${fourNumbers}`],
    ["a zero-padded demo address", { QUORVEL_DEMO_ADDRESS: "127.0.0.010" }, 'QUORVEL_DEMO_ADDRESS must be a loopback address such as 127.0.0.3, without leading zeros, not "127.0.0.010".'],
    // The URL parser drops the line break: the webhook would go to port 760.
    ["a line break in the webhook, not repeated", { QUORVEL_NOTIFY_URL: "http://127.0.0.1:76\n0/hook" }, "QUORVEL_NOTIFY_URL holds a control character (a line break or a tab): write the address on one line."],
    ["a tab in a web-service address", { QUORVEL_DEVMODE_SERVICE_URL: "https://developer.\texample" }, 'QUORVEL_DEVMODE_SERVICE_URL ("https://developer.\texample") holds a control character (a line break or a tab): write the address on one line.'],
    ["a carriage return in a public address", { QUORVEL_PUBLIC_URL: "https://tv.exa\rmple" }, 'QUORVEL_PUBLIC_URL ("https://tv.exa\rmple") holds a control character (a line break or a tab): write the address on one line.'],
    ["a broker address with a NUL", { QUORVEL_MQTT_URL: "mqtt://broker\u0000.lan" }, "QUORVEL_MQTT_URL holds a control character (a line break or a tab): write the address on one line."],
    ["a data folder under /proc", { QUORVEL_DATA_DIR: "/proc/x" }, `QUORVEL_DATA_DIR (/proc/x) is under /proc, ${kernel}`],
    ["a key folder under /sys", { QUORVEL_KEY_DIR: "/sys/kernel/quorvel" }, `QUORVEL_KEY_DIR (/sys/kernel/quorvel) is under /sys, ${kernel}`],
    ["/proc itself", { QUORVEL_DATA_DIR: "/proc" }, `QUORVEL_DATA_DIR (/proc) is under /proc, ${kernel}`],
    ["a folder reached through a link into /proc", { QUORVEL_DATA_DIR: path.join(toProc, "quorvel") }, `QUORVEL_DATA_DIR (${path.join(toProc, "quorvel")}) leads into /proc (through a link), ${kernel}`],
  ])("%s", (_name, env, message) => {
    expect(() => loadConfig(env, [])).toThrow(new ConfigError(message));
  });

  it.each<[string, Record<string, string>]>([
    ["names that look like numbers in part", { QUORVEL_CATALOG_URL: "https://1e1.example/apps.json", QUORVEL_HOST: "0.0.0.0" }],
    ["a public address with a port and an IPv6 one", { QUORVEL_PUBLIC_URL: "https://10.1.0.1:8443,http://[::1]:7391" }],
    ["folders that do not exist yet, or are /proc's namesakes elsewhere", { QUORVEL_DATA_DIR: path.join(dir, "proc", "x"), QUORVEL_KEY_DIR: path.join(dir, "new", "key") }],
    ["a folder that exists", { QUORVEL_DATA_DIR: dir }],
    // A file in the way is the store's to name, with its own sentence, at its first use.
    ["a folder below a file", { QUORVEL_KEY_DIR: path.join(file, "key") }],
  ])("accepts %s", (_name, env) => {
    expect(() => loadConfig(env, [])).not.toThrow();
  });
});
