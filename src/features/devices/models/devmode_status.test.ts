import { describe, expect, it } from "vitest";
import { DeviceDetail } from "./device_detail";
import { DeviceInfo } from "./device_info";
import { DevModeStatus, parseRemainingDuration } from "./devmode_status";

const h = 3600;
const d = 86_400;

describe("remainingDuration", () => {
  it.each([
    ["999:59:59", 999 * h + 59 * 60 + 59],
    ["12 days 3 hours", 12 * d + 3 * h],
    ["45 Mins", 45 * 60],
    ["0:00:00", 0],
    ["expired", undefined],
    ["1:5:7", h + 5 * 60 + 7],
    ["1:60:00", undefined],
    ["2d 4h", 2 * d + 4 * h],
    ["5 ms", undefined],
    ["  10:00:00\n", 10 * h],
    ["0 days 0 hours", undefined],
    ["1 hr 30 min 15 secs", h + 30 * 60 + 15],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %s seconds", (text, seconds) => {
    expect(parseRemainingDuration(text)).toBe(seconds);
    expect(new DevModeStatus({ token: "abc", remainingText: text }).remainingDuration).toBe(seconds);
  });
});

describe("DevModeStatus and DeviceDetail records", () => {
  it("round-trip through JSON and compare by value", () => {
    const detail = new DeviceDetail(
      new DeviceInfo({ modelName: "OLED55C3PUA", otaId: "HE_DTV" }),
      new DevModeStatus({ token: "abc123", remainingText: "999:59:59" }),
    );
    const back = DeviceDetail.fromJson(JSON.parse(JSON.stringify(detail.toJson())));
    expect(back.equals(detail)).toBe(true);
    expect(back.devMode.copyWith({ remainingText: null }).toJson()).toEqual({ token: "abc123", remainingText: null });
    expect(new DevModeStatus().hasSession).toBe(false);
  });
});
