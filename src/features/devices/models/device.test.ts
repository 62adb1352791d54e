import { describe, expect, it } from "vitest";
import { Device } from "./device";
import { DeviceInfo } from "./device_info";
import { RecordFormatError } from "./record_format_error";

const json = {
  id: "0f8fad5b-d9cb-469f-a165-70867728950e",
  name: "Living room",
  model: null,
  host: "192.168.1.20",
  port: 9922,
  username: "prisoner",
  kind: "developer-mode",
  privateKeyPem: "-----BEGIN RSA PRIVATE KEY-----\nAAA\n-----END RSA PRIVATE KEY-----\n",
  pairedAt: "2025-03-01T18:04:05.123",
};

describe("Device JSON", () => {
  it("writes compact JSON with the keys in order and model null", () => {
    const d = Device.fromJson(json);
    expect(d.model).toBeUndefined();
    expect(JSON.stringify(d.toJson())).toBe(JSON.stringify(json));
    expect(Object.keys(d.toJson())).toEqual(["id", "name", "model", "host", "port", "username", "kind", "privateKeyPem", "pairedAt"]);
  });

  it("reads a record kept from before there were two kinds as a Developer Mode TV's, keeps a rooted one, refuses another kind", () => {
    const { kind: _kind, ...older } = json;
    expect(Device.fromJson(older).toJson()).toEqual(json);
    const rooted = { ...json, port: 22, username: "root", kind: "rooted" };
    expect(Device.fromJson(rooted).toJson()).toEqual(rooted);
    expect(() => Device.fromJson({ ...json, kind: "jailbroken" })).toThrow(RecordFormatError);
  });

  it("keeps the TV's UDN once known, across a rename and a new address; a record without one reads as null", () => {
    const older = Device.fromJson(json);
    expect(older.udn).toBeUndefined();
    const udn = "uuid:4c1e7a3a-93b8-4a8e-9f0e-3c6a2d1f0b11";
    const known = older.copyWith({ udn }).copyWith({ name: "Den", host: "192.168.1.34" });
    expect(Device.fromJson(JSON.parse(JSON.stringify(known.toJson()))).udn).toBe(udn);
    expect(Object.keys(known.toJson()).at(-1)).toBe("udn");
    expect(() => Device.fromJson({ ...json, udn: 7 })).toThrow(RecordFormatError);
  });

  it("reads pairedAt as local time and writes microseconds only when present", () => {
    const d = Device.fromJson(json);
    expect([d.pairedAt.getFullYear(), d.pairedAt.getMonth(), d.pairedAt.getHours(), d.pairedAt.getMilliseconds()]).toEqual([2025, 2, 18, 123]);
    const micro = Device.fromJson({ ...json, pairedAt: "2025-03-01T18:04:05.123456" });
    expect(micro.toJson().pairedAt).toBe("2025-03-01T18:04:05.123456");
    expect(micro.copyWith({ name: "x" }).toJson().pairedAt).toBe("2025-03-01T18:04:05.123456");
  });

  it.each([
    ["2025-03-01T18:04:05.123Z", Date.UTC(2025, 2, 1, 18, 4, 5, 123)],
    ["2025-03-01T18:04:05.123456+01:00", Date.UTC(2025, 2, 1, 17, 4, 5, 123)],
    ["2025-03-01T18:04:05-0230", Date.UTC(2025, 2, 1, 20, 34, 5)],
  ])("reads %s with its zone designator", (pairedAt, instant) => {
    expect(Device.fromJson({ ...json, pairedAt }).pairedAt.getTime()).toBe(instant);
  });

  it.each([
    ["port as a string", { ...json, port: "9922" }],
    ["missing id", { ...json, id: undefined }],
    ["model as a number", { ...json, model: 5 }],
    ["pairedAt not a date-time", { ...json, pairedAt: "yesterday" }],
    ["pairedAt with an impossible day", { ...json, pairedAt: "2025-02-30T10:00:00.000" }],
    ["pairedAt with seven fractional digits", { ...json, pairedAt: "2025-03-01T18:04:05.1234567" }],
    ["not an object", [json]],
  ])("fails clearly on %s", (_, value) => {
    expect(() => Device.fromJson(value)).toThrow(RecordFormatError);
  });

  it("copyWith changes name and host only", () => {
    const d = Device.fromJson({ ...json, model: "OLED55" });
    const c = d.copyWith({ host: "10.0.0.2" });
    expect(c.toJson()).toEqual({ ...d.toJson(), host: "10.0.0.2" });
  });
});

describe("DeviceInfo", () => {
  it("writes all five keys in order and compares by value", () => {
    const info = new DeviceInfo({ modelName: "OLED55C3", otaId: "HE_DTV" });
    expect(JSON.stringify(info.toJson())).toBe(
      '{"modelName":"OLED55C3","firmwareVersion":null,"webosVersion":null,"otaId":"HE_DTV","socName":null}',
    );
    expect(DeviceInfo.fromJson(info.toJson()).equals(info)).toBe(true);
    expect(info.equals(new DeviceInfo({ modelName: "OLED55C3" }))).toBe(false);
    expect(new DeviceInfo().isEmpty).toBe(true);
    expect(() => DeviceInfo.fromJson({ modelName: 1 })).toThrow(RecordFormatError);
  });
});
