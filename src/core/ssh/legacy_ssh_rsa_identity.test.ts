/*
 * Checks the hand-built ssh-rsa encoding from the inside out: first the length-prefixed strings
 * and integers, then the public key blob and the signatures made of them. One RSA key, read once,
 * serves the whole file, and the expected sizes rest on its 2048-bit modulus. Node's own crypto is
 * the independent reference for the modulus and the signature bytes.
 */
import crypto from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generateRsaKeyPem } from "../../../test/support/rsa_keys";
import { legacySshRsaIdentity, rsaKeyPairFromPem, sshMpint, sshString } from "./legacy_ssh_rsa_identity";

const pem = generateRsaKeyPem();
const keyPair = rsaKeyPairFromPem(pem);
const identity = legacySshRsaIdentity(keyPair);
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** Reads the SSH strings of a blob back. */
function strings(blob: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // Each round steps over one 4-byte length and its body, so a well-formed blob ends exactly at
  // blob.length. With fewer than 4 bytes left, readUInt32BE throws.
  for (let at = 0; at < blob.length; ) {
    const length = blob.readUInt32BE(at);
    out.push(blob.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return out;
}

describe("wire encodings", () => {
  it.each([
    [0n, "00000000"],
    [1n, "0000000101"],
    [0x7fn, "000000017f"],
    [0x80n, "000000020080"],
    [65537n, "00000003010001"],
    [0x1234n, "000000021234"],
  ])("sshMpint(%s) is %s", (x, encoded) => {
    expect(hex(sshMpint(x))).toBe(encoded);
  });

  it("sshMpint round-trips and never leaves a redundant leading byte", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: (1n << 2100n) - 1n }), (x) => {
        const [body] = strings(sshMpint(x));
        if (x === 0n) return body.length === 0;
        const back = BigInt("0x" + body.toString("hex"));
        // A leading 00 is justified only when the next byte has its top bit set: 00 80 is minimal
        // for 128, while 00 7f would be one byte too long for 127.
        const redundant = body.length > 1 && body[0] === 0 && (body[1] & 0x80) === 0;
        return back === x && (body[0] & 0x80) === 0 && !redundant;
      }),
    );
  });

  it("sshString is a 4-byte length and the bytes", () => {
    expect(hex(sshString(Buffer.from("ssh-rsa")))).toBe("000000077373682d727361");
    expect(hex(sshString(Buffer.alloc(0)))).toBe("00000000");
  });
});

describe("legacySshRsaIdentity", () => {
  it("publishes the ssh-rsa public key blob: name, e, then n with its sign byte", () => {
    expect(identity.algorithm).toBe("ssh-rsa");
    const blob = identity.publicKeyBlob;
    expect(hex(blob.subarray(0, 11))).toBe("000000077373682d727361");
    expect(hex(blob.subarray(11, 18))).toBe("00000003010001");
    // A 2048-bit modulus has its top bit set: 257 bytes, a 00 first.
    expect(hex(blob.subarray(18, 23))).toBe("0000010100");
    // The name takes 4 + 7 bytes and the exponent 4 + 3, which makes 18; the modulus adds its
    // length field and 257 bytes.
    expect(blob.length).toBe(18 + 4 + 257);
    const jwk = crypto.createPublicKey(pem).export({ format: "jwk" });
    // Offset 23 is 18 + 4 + 1, past the sign byte, which the JWK form of n does not carry.
    expect(blob.subarray(23).toString("base64url")).toBe(jwk.n);
  });

  it("signs deterministically with PKCS#1 v1.5 over SHA-1, as any verifier accepts", () => {
    const data = Buffer.from("session id and userauth request");
    const blob = identity.sign(data);
    const [name, value] = strings(blob);
    expect(name.toString()).toBe("ssh-rsa");
    expect(value.length).toBe(256);
    expect(crypto.verify("sha1", data, crypto.createPublicKey(pem), value)).toBe(true);
    expect(hex(identity.sign(data))).toBe(hex(blob));
    // This padding contains no random bytes, so two correct signers must agree on every byte.
    expect(hex(value)).toBe(hex(crypto.sign("sha1", data, pem)));
  });

  it("keeps a signature with leading zero bytes at the modulus length", () => {
    // About one message in 256 gives a signature whose first byte is zero; look for one.
    let found: Buffer | undefined;
    // The chance that 5000 messages give no such signature is (255/256)^5000, about 3 in a
    // billion.
    for (let i = 0; i < 5000 && !found; i++) {
      const [, value] = strings(identity.sign(Buffer.from(`message ${i}`)));
      if (value[0] === 0) found = value;
    }
    expect(found).toBeDefined();
    expect(found!.length).toBe(256);
  });

  it("reads the numbers of a key so that n = p q", () => {
    expect(keyPair.p * keyPair.q).toBe(keyPair.n);
    expect(keyPair.e).toBe(65537n);
  });
});
