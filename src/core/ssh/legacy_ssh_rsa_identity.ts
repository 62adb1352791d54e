import crypto from "node:crypto";
import type { SshIdentity } from "./ssh_identity";

/** An RSA key pair by its numbers, as read from the stored PEM. */
export interface RsaKeyPair {
  readonly n: bigint;
  readonly e: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
}

const sshRsa = Buffer.from("ssh-rsa", "utf8");

/** DER DigestInfo prefix for SHA-1: SEQUENCE { SEQUENCE { OID 1.3.14.3.2.26, NULL }, OCTET STRING (20) }. */
const sha1DigestInfoPrefix = Buffer.from("3021300906052b0e03021a05000414", "hex");

/** A 4-byte big-endian length, then the bytes. */
export function sshString(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(4 + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  out.set(bytes, 4);
  return out;
}

/** A non-negative integer as an SSH mpint: minimal big-endian bytes, a 00 in front when the top bit is set. */
export function sshMpint(x: bigint): Buffer {
  if (x < 0n) throw new RangeError("sshMpint takes only non-negative integers");
  if (x === 0n) return sshString(Buffer.alloc(0));
  let bytes = bigintToBytes(x, byteLength(x));
  if (bytes[0] & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return sshString(bytes);
}

/**
 * The key offered in the old `ssh-rsa` form: PKCS#1 v1.5 signatures over SHA-1. Old Developer
 * Mode servers accept nothing else; the library will not produce this form once the server
 * advertises the SHA-2 variants, so the encoding is done here, byte for byte.
 */
export function legacySshRsaIdentity(keyPair: RsaKeyPair): SshIdentity {
  const publicKeyBlob = Buffer.concat([sshString(sshRsa), sshMpint(keyPair.e), sshMpint(keyPair.n)]);
  const k = byteLength(keyPair.n);
  const privateKey = privateKeyObject(keyPair);
  return {
    algorithm: "ssh-rsa",
    publicKeyBlob,
    sign(data: Uint8Array): Buffer {
      const digest = crypto.createHash("sha1").update(data).digest();
      const t = Buffer.concat([sha1DigestInfoPrefix, digest]);
      const em = Buffer.concat([Buffer.from([0x00, 0x01]), Buffer.alloc(k - t.length - 3, 0xff), Buffer.from([0]), t]);
      // The raw RSA private operation s = EM^d mod n; its output is already k bytes, left-padded.
      const s = crypto.privateEncrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, em);
      return Buffer.concat([sshString(sshRsa), sshString(leftPad(s, k))]);
    },
  };
}

/** The numbers of an RSA private key given as PEM (or any form `node:crypto` reads). */
export function rsaKeyPairFromPem(pem: string): RsaKeyPair {
  const jwk = crypto.createPrivateKey(pem).export({ format: "jwk" });
  if (jwk.kty !== "RSA") throw new Error("Not an RSA private key");
  const num = (v: string | undefined) => bytesToBigint(Buffer.from(v ?? "", "base64url"));
  return { n: num(jwk.n), e: num(jwk.e), d: num(jwk.d), p: num(jwk.p), q: num(jwk.q) };
}

function privateKeyObject({ n, e, d, p, q }: RsaKeyPair): crypto.KeyObject {
  const b64 = (x: bigint) => bigintToBytes(x, byteLength(x)).toString("base64url");
  return crypto.createPrivateKey({
    format: "jwk",
    key: {
      kty: "RSA",
      n: b64(n),
      e: b64(e),
      d: b64(d),
      p: b64(p),
      q: b64(q),
      dp: b64(d % (p - 1n)),
      dq: b64(d % (q - 1n)),
      qi: b64(modInverse(q, p)),
    },
  });
}

function byteLength(x: bigint): number {
  return Math.floor((x.toString(2).length + 7) / 8);
}

function bigintToBytes(x: bigint, length: number): Buffer {
  const hex = x.toString(16).padStart(length * 2, "0");
  return Buffer.from(hex, "hex");
}

function bytesToBigint(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt("0x" + Buffer.from(bytes).toString("hex"));
}

function leftPad(bytes: Buffer, length: number): Buffer {
  return bytes.length >= length ? bytes : Buffer.concat([Buffer.alloc(length - bytes.length), bytes]);
}

function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [((a % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s];
  }
  return ((oldS % m) + m) % m;
}
