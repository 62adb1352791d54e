import { createDecipheriv, createHash, createPrivateKey, createPublicKey, sign, verify, type Decipher, type KeyObject } from "node:crypto";

/** A failure to unlock a pairing key; `message` is a finished sentence for the user. */
export class PemDecryptionException extends Error {
  override readonly name = "PemDecryptionException";
}

const notAPairingKey =
  "That didn't look like a pairing key. Make sure Developer Mode and Key Server are both currently on, then try again.";
const unsupportedCipher = "Unsupported private key encryption cipher.";
const wrongPassphrase = "Passphrase is incorrect, or the key is corrupted.";

const beginMarker = "-----BEGIN RSA PRIVATE KEY-----";
const endMarker = "-----END RSA PRIVATE KEY-----";

/** The armor's headers and its Base64 body with the line breaks removed. */
export interface PemHeaderBlock {
  readonly headers: ReadonlyMap<string, string>;
  readonly base64Body: string;
}

/** One block cipher, set up for a single CBC decryption. */
export interface BlockCipherEngine {
  readonly blockSize: number;
  /** A decipher without automatic padding removal: the padding is checked by hand. */
  createDecipher(key: Uint8Array, iv: Uint8Array): Decipher;
}

interface CipherSpec {
  readonly keyLength: number;
  readonly newEngine: () => BlockCipherEngine;
}

const engine = (algorithm: string, blockSize: number) => (): BlockCipherEngine => ({
  blockSize,
  createDecipher: (key, iv) => createDecipheriv(algorithm, key, iv).setAutoPadding(false),
});

/** The DEK-Info algorithms that traditional OpenSSL keys use, by upper-case name. */
const ciphers: ReadonlyMap<string, CipherSpec> = new Map([
  ["AES-128-CBC", { keyLength: 16, newEngine: engine("aes-128-cbc", 16) }],
  ["AES-192-CBC", { keyLength: 24, newEngine: engine("aes-192-cbc", 16) }],
  ["AES-256-CBC", { keyLength: 32, newEngine: engine("aes-256-cbc", 16) }],
  ["DES-EDE3-CBC", { keyLength: 24, newEngine: engine("des-ede3-cbc", 8) }],
]);

/**
 * Standard alphabet; "=" padding, or none at all, on the last quantum. A loop rather than a
 * regular expression: a body of millions of characters must not exhaust the stack.
 */
function isBase64(text: string): boolean {
  let end = text.length;
  let padding = 0;
  while (padding < 2 && end > 0 && text.charCodeAt(end - 1) === 0x3d) {
    end--;
    padding++;
  }
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const letterOrDigit = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
    if (!letterOrDigit && c !== 0x2b && c !== 0x2f) return false;
  }
  const rest = end % 4;
  if (padding === 0) return rest !== 1;
  return padding === 1 ? rest === 3 : rest === 2;
}

/**
 * Unlocks the passphrase-protected RSA key that a TV's Key Server hands out (OpenSSL's traditional
 * PEM encryption: Proc-Type and DEK-Info headers, MD5 key derivation, CBC) into a plain PKCS#1 PEM.
 * Stateless; every operation is a pure function of its inputs.
 */
export class LegacyPemDecryptor {
  private constructor() {}

  /**
   * Fails with `PemDecryptionException` for anything a user can cause. A DEK-Info IV that is not
   * hexadecimal gives a `SyntaxError`, one shorter than eight bytes or an end line before the begin
   * line a `RangeError`.
   */
  static decryptToPkcs1Pem(encryptedPem: string, passphrase: string): string {
    const block = LegacyPemDecryptor.splitHeadersAndBody(encryptedPem);
    const dekInfo = block.headers.get("DEK-Info");
    if (dekInfo === undefined) throw new PemDecryptionException(notAPairingKey);
    const pieces = dekInfo.split(",");
    if (pieces.length !== 2) throw new PemDecryptionException(notAPairingKey);
    const algorithm = pieces[0].trim().toUpperCase();
    const iv = LegacyPemDecryptor.hexDecode(pieces[1].trim());
    const spec = ciphers.get(algorithm);
    if (spec === undefined) throw new PemDecryptionException(unsupportedCipher);

    if (iv.length < 8) throw new RangeError(`The DEK-Info IV has ${iv.length} bytes; the salt needs 8`);
    const key = LegacyPemDecryptor.evpBytesToKey(spec.keyLength, passphrase, iv.subarray(0, 8));

    if (!isBase64(block.base64Body)) throw new PemDecryptionException(notAPairingKey);
    const body = Buffer.from(block.base64Body, "base64");

    const plaintext = LegacyPemDecryptor.decryptCbc(spec.newEngine(), key, iv, body);
    if (!startsWithWellFormedDer(plaintext)) throw new PemDecryptionException(wrongPassphrase);
    // Padding and DER structure alone let roughly one wrong passphrase in several hundred through,
    // and a corrupted body can decrypt to a well-formed key with damaged numbers, which the TV
    // would refuse: only an RSA key whose signatures verify under its own public key is unlocked.
    const unlocked = pkcs1RsaPrivateKey(plaintext);
    if (unlocked === undefined || !signsConsistently(unlocked)) throw new PemDecryptionException(wrongPassphrase);
    return LegacyPemDecryptor.derToPem(plaintext);
  }

  /** The headers before the first line without a colon; everything after is the body. */
  static splitHeadersAndBody(pem: string): PemHeaderBlock {
    const begin = pem.indexOf(beginMarker);
    const end = pem.indexOf(endMarker);
    if (begin < 0 || end < 0) throw new PemDecryptionException(notAPairingKey);
    const inner = begin + beginMarker.length;
    if (end < inner) throw new RangeError(`The PEM end line (at ${end}) comes before the begin line ends (at ${inner})`);

    const headers = new Map<string, string>();
    let base64Body = "";
    let inHeaders = true;
    for (const raw of pem.slice(inner, end).split("\n")) {
      const line = raw.trim();
      if (line === "") continue;
      const colon = line.indexOf(":");
      if (inHeaders && colon >= 0) {
        headers.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      } else {
        inHeaders = false;
        base64Body += line;
      }
    }
    return { headers, base64Body };
  }

  /** Pairs of hex digits to bytes; a trailing odd digit is ignored, a non-hex pair is a `SyntaxError`. */
  static hexDecode(text: string): Buffer {
    const out = Buffer.alloc(Math.floor(text.length / 2));
    for (let i = 0; i < out.length; i++) {
      const pair = text.slice(2 * i, 2 * i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new SyntaxError(`Invalid hexadecimal "${pair}" in the DEK-Info IV`);
      out[i] = parseInt(pair, 16);
    }
    return out;
  }

  /** OpenSSL's EVP_BytesToKey with MD5 and one iteration, key bytes only. */
  static evpBytesToKey(keyLength: number, passphrase: string, salt: Uint8Array): Buffer {
    const password = Buffer.from(passphrase, "utf8");
    const parts: Buffer[] = [];
    let produced = 0;
    let digest: Buffer = Buffer.alloc(0);
    while (produced < keyLength) {
      digest = createHash("md5").update(digest).update(password).update(salt).digest();
      parts.push(digest);
      produced += digest.length;
    }
    return Buffer.concat(parts).subarray(0, keyLength);
  }

  /** CBC decryption followed by a strict PKCS#7 padding check; every failure reads as a wrong passphrase. */
  static decryptCbc(cipher: BlockCipherEngine, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
    const size = cipher.blockSize;
    if (iv.length !== size || data.length === 0 || data.length % size !== 0) {
      throw new PemDecryptionException(wrongPassphrase);
    }
    const decipher = cipher.createDecipher(key, iv);
    const plain = Buffer.concat([decipher.update(data), decipher.final()]);
    const pad = plain[plain.length - 1];
    if (pad < 1 || pad > size) throw new PemDecryptionException(wrongPassphrase);
    for (let i = plain.length - pad; i < plain.length; i++) {
      if (plain[i] !== pad) throw new PemDecryptionException(wrongPassphrase);
    }
    return plain.subarray(0, plain.length - pad);
  }

  /** The PKCS#1 armor: 64 Base64 characters a line, every line ending in "\n", no headers. */
  static derToPem(der: Uint8Array): string {
    const base64 = Buffer.from(der.buffer, der.byteOffset, der.byteLength).toString("base64");
    let out = beginMarker + "\n";
    for (let i = 0; i < base64.length; i += 64) out += base64.slice(i, i + 64) + "\n";
    return out + endMarker + "\n";
  }
}

/**
 * True when `bytes` begins with one DER element (tag, definite length, that many content bytes)
 * whose constructed contents are, recursively, a run of well-formed elements filling them exactly.
 * Bytes after the first element are not examined. Iterative, so deep nesting cannot exhaust the stack.
 */
function startsWithWellFormedDer(bytes: Uint8Array): boolean {
  const first = readElementHeader(bytes, 0, bytes.length);
  if (first === undefined) return false;
  // Ranges of contents that must consist of whole elements.
  const pending: Array<[number, number]> = [];
  if (first.constructed) pending.push([first.contentStart, first.contentEnd]);
  while (pending.length > 0) {
    const [start, end] = pending.pop()!;
    let at = start;
    while (at < end) {
      const element = readElementHeader(bytes, at, end);
      if (element === undefined) return false;
      if (element.constructed) pending.push([element.contentStart, element.contentEnd]);
      at = element.contentEnd;
    }
  }
  return true;
}

function pkcs1RsaPrivateKey(der: Uint8Array): KeyObject | undefined {
  try {
    const key = createPrivateKey({ key: Buffer.from(der.buffer, der.byteOffset, der.byteLength), format: "der", type: "pkcs1" });
    return key.asymmetricKeyType === "rsa" ? key : undefined;
  } catch {
    return undefined;
  }
}

const consistencyProbe = Buffer.from("quorvel key consistency check");

/**
 * Whether all the key's numbers belong together. A signature made with it must verify under the
 * public key derived from it; but OpenSSL quietly falls back to the private exponent when its
 * prime-based shortcut gives a wrong result, so the numbers are also checked against each other:
 * n = p·q, the two exponents are d reduced by p−1 and q−1 and invert e there, and qi inverts q mod p.
 */
function signsConsistently(key: KeyObject): boolean {
  try {
    const jwk = key.export({ format: "jwk" });
    const [n, e, d, p, q, dp, dq, qi] = [jwk.n, jwk.e, jwk.d, jwk.p, jwk.q, jwk.dp, jwk.dq, jwk.qi].map(bigIntOf);
    if (p < 2n || q < 2n || p * q !== n) return false;
    if (dp !== d % (p - 1n) || dq !== d % (q - 1n)) return false;
    if ((e * dp) % (p - 1n) !== 1n || (e * dq) % (q - 1n) !== 1n || (qi * q) % p !== 1n) return false;
    const signature = sign("sha256", consistencyProbe, key);
    return verify("sha256", consistencyProbe, createPublicKey(key), signature);
  } catch {
    return false;
  }
}

/** A JWK number (unsigned big-endian, base64url) as a bigint; a missing one reads as zero. */
function bigIntOf(base64url: string | undefined): bigint {
  const hex = Buffer.from(base64url ?? "", "base64url").toString("hex");
  return hex === "" ? 0n : BigInt(`0x${hex}`);
}

interface ElementHeader {
  readonly constructed: boolean;
  readonly contentStart: number;
  readonly contentEnd: number;
}

/** Reads the tag and length at `at`; undefined unless the whole element lies before `limit`. */
function readElementHeader(bytes: Uint8Array, at: number, limit: number): ElementHeader | undefined {
  if (at >= limit) return undefined;
  const tag = bytes[at++];
  if ((tag & 0x1f) === 0x1f) {
    // High tag number: base-128 digits, the last one without the top bit.
    do {
      if (at >= limit) return undefined;
    } while (bytes[at++] & 0x80);
  }
  if (at >= limit) return undefined;
  const first = bytes[at++];
  let length = first;
  if (first & 0x80) {
    const count = first & 0x7f;
    // 0x80 is the indefinite form, which DER forbids; more than four length bytes cannot fit anyway.
    if (count === 0 || count > 4 || at + count > limit) return undefined;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[at++];
  }
  if (length > limit - at) return undefined;
  return { constructed: (tag & 0x20) !== 0, contentStart: at, contentEnd: at + length };
}
