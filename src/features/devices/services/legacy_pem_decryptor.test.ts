import { createCipheriv, createDecipheriv, createPrivateKey, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { LegacyPemDecryptor, PemDecryptionException } from "./legacy_pem_decryptor";
import { generateTestKey, opensslCiphers, type TestKey } from "./testdata/openssl_keys";

const notAPairingKey =
  "That didn't look like a pairing key. Make sure Developer Mode and Key Server are both currently on, then try again.";
const unsupportedCipher = "Unsupported private key encryption cipher.";
const wrongPassphrase = "Passphrase is incorrect, or the key is corrupted.";
const passphrase = "A1B2C3";

let key: TestKey;
let aes128: string;
beforeAll(() => {
  key = generateTestKey(2048);
  aes128 = key.encrypt("-aes128", passphrase);
});

const decrypt = (pem: string, pass = passphrase) => LegacyPemDecryptor.decryptToPkcs1Pem(pem, pass);
const derOf = (pem: string) => Buffer.from(pem.replace(/-----[^-]+-----|\n/g, ""), "base64");

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** Replaces the DEK-Info line of an encrypted key. */
const withDekInfo = (pem: string, value: string) => pem.replace(/^DEK-Info: .*$/m, `DEK-Info: ${value}`);

/** Rewrites the first full 64-character line of the Base64 body. */
const withFirstBodyLine = (pem: string, change: (line: string) => string) =>
  pem.replace(/^[A-Za-z0-9+/]{64}$/m, change);

const cipherParams = {
  "AES-128-CBC": { node: "aes-128-cbc", keyLength: 16, block: 16 },
  "AES-256-CBC": { node: "aes-256-cbc", keyLength: 32, block: 16 },
  "DES-EDE3-CBC": { node: "des-ede3-cbc", keyLength: 24, block: 8 },
} as const;

/**
 * Encrypts arbitrary bytes the traditional way, with control over the padding, so that the checks
 * after decryption can be reached with plaintexts OpenSSL would never write.
 */
function encryptRaw(
  plaintext: Uint8Array,
  options: { cipher?: keyof typeof cipherParams; pass?: string; padding?: Uint8Array } = {},
): string {
  const params = cipherParams[options.cipher ?? "AES-128-CBC"];
  const iv = randomBytes(params.block);
  const derived = LegacyPemDecryptor.evpBytesToKey(params.keyLength, options.pass ?? passphrase, iv.subarray(0, 8));
  const pad = params.block - (plaintext.length % params.block);
  const padding = options.padding ?? Buffer.alloc(pad, pad);
  const cipher = createCipheriv(params.node, derived, iv).setAutoPadding(false);
  const body = Buffer.concat([cipher.update(Buffer.concat([plaintext, padding])), cipher.final()]);
  const lines = body.toString("base64").match(/.{1,64}/g) ?? [];
  return [
    "-----BEGIN RSA PRIVATE KEY-----",
    "Proc-Type: 4,ENCRYPTED",
    `DEK-Info: ${options.cipher ?? "AES-128-CBC"},${iv.toString("hex").toUpperCase()}`,
    "",
    ...lines,
    "-----END RSA PRIVATE KEY-----",
    "",
  ].join("\n");
}

describe("decryptToPkcs1Pem with keys from openssl", () => {
  it.each(opensslCiphers)("$dekInfo ($flag) decrypts to exactly openssl's unencrypted key", ({ flag, dekInfo }) => {
    const encrypted = key.encrypt(flag, passphrase);
    expect(encrypted).toContain(`DEK-Info: ${dekInfo},`);
    const pem = decrypt(encrypted);
    expect(derOf(pem).equals(key.der)).toBe(true);
    expect(pem).toBe(key.plainPem);
  });

  it("derives the key from the UTF-8 bytes of a non-ASCII passphrase", () => {
    const pass = "Ünïcødé ключ 鍵 ✓";
    const encrypted = key.encrypt("-aes256", pass);
    expect(decrypt(encrypted, pass)).toBe(key.plainPem);
    expect(() => decrypt(encrypted, pass.normalize("NFD"))).toThrow(wrongPassphrase);
  });

  it.each([
    ["a changed last character", "A1B2C4"],
    ["a changed first character", "B1B2C3"],
    ["different case", "a1b2c3"],
    ["a trailing blank (not trimmed here)", "A1B2C3 "],
    ["nothing", ""],
  ])("refuses the passphrase with %s", (_, wrong) => {
    const error = failureOf(() => decrypt(aes128, wrong));
    expect(error).toBeInstanceOf(PemDecryptionException);
    expect((error as Error).message).toBe(wrongPassphrase);
  });
});

describe("decryptToPkcs1Pem tolerates layout differences", () => {
  const variants: Array<[string, (pem: string) => string]> = [
    ["a lower-case cipher name", (pem) => pem.replace("DEK-Info: AES-128-CBC,", "DEK-Info: aes-128-cbc,")],
    ["blanks around the comma", (pem) => pem.replace(/DEK-Info: AES-128-CBC,/, "DEK-Info:   AES-128-CBC  ,  ")],
    [
      "headers in another order",
      (pem) => pem.replace(/^(Proc-Type: .*)\n(DEK-Info: .*)$/m, (_, proc: string, dek: string) => `${dek}\n${proc}`),
    ],
    ["extra headers", (pem) => pem.replace("Proc-Type:", "Comment: made by a test\nX-Other:value\nProc-Type:")],
    ["no Proc-Type header", (pem) => pem.replace(/^Proc-Type: .*\n/m, "")],
    ["CR LF line ends", (pem) => pem.replace(/\n/g, "\r\n")],
    ["no blank line before the body", (pem) => pem.replace(/^\n/m, "")],
    ["text around the armor", (pem) => `garbage before\n${pem}trailing: text\n`],
    ["several blank lines and indentation", (pem) => pem.replace(/\n/g, "\n \t\n  ")],
    ["a repeated DEK-Info whose later value wins", (pem) => pem.replace("Proc-Type:", "DEK-Info: DES-CBC,00\nProc-Type:")],
  ];

  it.each(variants)("with %s", (_, change) => {
    expect(decrypt(change(aes128))).toBe(key.plainPem);
  });
});

describe("decryptToPkcs1Pem failures", () => {
  const pemCases: Array<[string, () => string, string]> = [
    ["empty text", () => "", notAPairingKey],
    ["no begin line", () => aes128.replace("-----BEGIN RSA PRIVATE KEY-----", ""), notAPairingKey],
    ["no end line", () => aes128.replace("-----END RSA PRIVATE KEY-----", ""), notAPairingKey],
    ["another armor type", () => aes128.replace(/RSA PRIVATE KEY/g, "PRIVATE KEY"), notAPairingKey],
    ["an unencrypted key", () => key.plainPem, notAPairingKey],
    ["a header named in lower case", () => aes128.replace("DEK-Info:", "dek-info:"), notAPairingKey],
    ["a DEK-Info without a comma", () => withDekInfo(aes128, "AES-128-CBC"), notAPairingKey],
    ["a DEK-Info with three pieces", () => withDekInfo(aes128, "AES-128-CBC,00112233445566778899AABBCCDDEEFF,x"), notAPairingKey],
    ["a DEK-Info with three pieces and an unknown cipher", () => withDekInfo(aes128, "RC2-CBC,0011223344556677,1"), notAPairingKey],
    ["a body that is not Base64", () => withFirstBodyLine(aes128, (l) => `${l.slice(0, 10)}*${l.slice(11)}`), notAPairingKey],
    ["a body with a misplaced padding character", () => withFirstBodyLine(aes128, (l) => `${l.slice(0, 10)}=${l.slice(11)}`), notAPairingKey],
    ["an unknown cipher", () => withDekInfo(aes128, "AES-128-CFB,00112233445566778899AABBCCDDEEFF"), unsupportedCipher],
    ["single DES", () => withDekInfo(aes128, "DES-CBC,0011223344556677"), unsupportedCipher],
    ["an IV of eight bytes for AES", () => withDekInfo(aes128, "AES-128-CBC,0011223344556677"), wrongPassphrase],
    ["an IV of two blocks", () => withDekInfo(aes128, `AES-128-CBC,${"00".repeat(32)}`), wrongPassphrase],
    ["a body missing its last line", () => aes128.replace(/\n[^\n]*\n-----END/, "\n-----END"), wrongPassphrase],
    ["an empty body", () => aes128.replace(/\n\n[\s\S]*-----END/, "\n\n-----END"), wrongPassphrase],
    ["a body that is not a whole number of blocks", () => withFirstBodyLine(aes128, (l) => l.slice(4)), wrongPassphrase],
  ];

  it.each(pemCases)("%s", (_, make, message) => {
    const error = failureOf(() => decrypt(make()));
    expect(error).toBeInstanceOf(PemDecryptionException);
    expect((error as Error).message).toBe(message);
  });

  const generalCases: Array<[string, () => string, ErrorConstructor]> = [
    ["an IV that is not hexadecimal", () => withDekInfo(aes128, "AES-128-CBC,00112233445566778899AABBCCDDEEZZ"), SyntaxError],
    ["an IV shorter than eight bytes", () => withDekInfo(aes128, "AES-128-CBC,00112233"), RangeError],
    ["an empty IV", () => withDekInfo(aes128, "AES-128-CBC,"), RangeError],
    ["an end line before the begin line", () => `-----END RSA PRIVATE KEY-----\n${aes128}`, RangeError],
  ];

  it.each(generalCases)("%s is a general error, not a PemDecryptionException", (_, make, kind) => {
    const error = failureOf(() => decrypt(make()));
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(PemDecryptionException);
  });
});

describe("checks after decryption", () => {
  const sequence = (...inner: number[][]) => [0x30, inner.flat().length, ...inner.flat()];
  const integer = (...bytes: number[]) => [0x02, bytes.length, ...bytes];
  /** The real key followed by `extra` bytes, which nothing after the first element looks at. */
  const keyThen = (extra: number) => Buffer.concat([key.der, Buffer.alloc(extra, 0xee)]);

  it("accepts bytes after the key and returns the whole plaintext", () => {
    const plaintext = keyThen(3);
    expect(derOf(decrypt(encryptRaw(plaintext))).equals(plaintext)).toBe(true);
  });

  it.each<[string, number[]]>([
    ["a length running past the end", [0x30, 0x05, 0x02, 0x01, 0x00]],
    ["an indefinite length", [0x30, 0x80, 0x02, 0x01, 0x00, 0x00, 0x00]],
    ["a truncated inner element", [0x30, 0x03, 0x02, 0x05, 0x00]],
    ["an inner element overrunning its parent", [0x30, 0x03, 0x02, 0x02, 0x00, 0x00]],
    ["a malformed element nested deeper", [0x30, 0x05, 0x30, 0x03, 0x02, 0x09, 0x00]],
    ["a lone tag", [0x30]],
    ["a high tag number without its end", [0x1f, 0x81]],
    ["too many length bytes", [0x04, 0x85, 0, 0, 0, 0, 1, 0]],
  ])("refuses %s as a wrong passphrase", (_, der) => {
    expect(() => decrypt(encryptRaw(Uint8Array.from(der)))).toThrow(wrongPassphrase);
  });

  // What a wrong passphrase decrypts to now and then: valid padding around well-formed DER.
  it.each<[string, number[]]>([
    ["a flat SEQUENCE", sequence(integer(0), integer(1, 2))],
    ["a nested SEQUENCE", sequence(sequence(integer(5)), integer(7))],
    ["an empty SEQUENCE", [0x30, 0x00]],
    ["a primitive element", integer(1, 2, 3)],
    ["a long-form length", [0x04, 0x81, 0x03, 1, 2, 3]],
    ["a high tag number", [0x1f, 0x81, 0x01, 0x01, 0x09]],
    ["an RSA key's SEQUENCE with its numbers cut short", sequence(integer(0), integer(0x0b), integer(3))],
  ])("refuses well-formed DER that is not an RSA key (%s) as a wrong passphrase", (_, der) => {
    expect(() => decrypt(encryptRaw(Uint8Array.from(der)))).toThrow(wrongPassphrase);
  });

  it("refuses a wrong passphrase that happens to give valid padding and well-formed DER", () => {
    // The fixture was searched for such a passphrase: "AB008W" unpads and parses as DER under this key.
    const pem = readFileSync(path.join(import.meta.dirname, "testdata/aes128_key_passphrase_abc123.pem"), "latin1");
    expect(decrypt(pem, "ABC123")).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
    const block = LegacyPemDecryptor.splitHeadersAndBody(pem);
    const iv = LegacyPemDecryptor.hexDecode(block.headers.get("DEK-Info")!.split(",")[1]);
    const engine = {
      blockSize: 16,
      createDecipher: (k: Uint8Array, v: Uint8Array) => createDecipheriv("aes-128-cbc", k, v).setAutoPadding(false),
    };
    const body = Buffer.from(block.base64Body, "base64");
    const unpadded = LegacyPemDecryptor.decryptCbc(engine, LegacyPemDecryptor.evpBytesToKey(16, "AB008W", iv.subarray(0, 8)), iv, body);
    expect(unpadded.length).toBeGreaterThan(0);
    expect(() => decrypt(pem, "AB008W")).toThrow(wrongPassphrase);
  });

  it.each<[string, number[]]>([
    ["a zero padding byte", [0, 0, 0]],
    ["a padding byte larger than the block", [9, 9, 9]],
    ["inconsistent padding bytes", [3, 2, 3]],
  ])("refuses %s as a wrong passphrase", (_, padding) => {
    // The key and enough extra bytes to leave three for the padding of the last DES block.
    const plaintext = keyThen((13 - (key.der.length % 8)) % 8);
    expect(decrypt(encryptRaw(plaintext, { cipher: "DES-EDE3-CBC" }))).toBe(
      LegacyPemDecryptor.derToPem(plaintext),
    );
    const pem = encryptRaw(plaintext, { cipher: "DES-EDE3-CBC", padding: Uint8Array.from(padding) });
    expect(() => decrypt(pem)).toThrow(wrongPassphrase);
  });

  it("removes a full block of padding", () => {
    const plaintext = keyThen((8 - (key.der.length % 8)) % 8);
    expect(derOf(decrypt(encryptRaw(plaintext, { cipher: "DES-EDE3-CBC" }))).equals(plaintext)).toBe(true);
  });

  it("survives very deep nesting without exhausting the stack", () => {
    let der = Buffer.from([0x05, 0x00]);
    for (let depth = 0; depth < 20_000; depth++) {
      const length = der.length;
      const header = length < 0x80 ? [0x30, length] : [0x30, 0x83, length >> 16, (length >> 8) & 0xff, length & 0xff];
      der = Buffer.concat([Buffer.from(header), der]);
    }
    expect(() => decrypt(encryptRaw(der))).toThrow(wrongPassphrase);
    const broken = Buffer.from(der.subarray(0, der.length - 1));
    expect(() => decrypt(encryptRaw(broken))).toThrow(wrongPassphrase);
  });
});

describe("a corrupted key under the right passphrase", () => {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

  /** The key with the Base64 character at `at` (counted in the body alone) moved one place along the alphabet. */
  function corruptedAt(pem: string, at: number): string {
    const bodyStart = pem.indexOf("\n\n") + 2;
    let seen = 0;
    for (let i = bodyStart; ; i++) {
      if (pem[i] === "\n") continue;
      if (seen++ === at) return pem.slice(0, i) + alphabet[(alphabet.indexOf(pem[i]) + 1) % 64] + pem.slice(i + 1);
    }
  }

  it.each(["-aes128", "-des3"] as const)("every single-character corruption (%s) fails as a wrong passphrase", (flag) => {
    const pem = key.encrypt(flag, passphrase);
    const bodyChars = LegacyPemDecryptor.splitHeadersAndBody(pem).base64Body.replace(/=+$/, "").length;
    const accepted: number[] = [];
    let wellFormedKeys = 0;
    // The last quantum is left alone: its final character may carry only bits that decode to nothing.
    for (let at = 0; at < bodyChars - 4; at++) {
      const corrupted = corruptedAt(pem, at);
      try {
        const unlocked = derOf(decrypt(corrupted));
        // A corruption of the last block can garble only padding into a shorter valid padding:
        // the key comes out whole with bytes after it, which are accepted (see above). Any
        // corruption that reaches the key itself must be refused.
        if (!unlocked.subarray(0, key.der.length).equals(key.der)) accepted.push(at);
      } catch (error) {
        expect((error as Error).message).toBe(wrongPassphrase);
        if (decryptsToParsableKey(corrupted)) wellFormedKeys++;
      }
    }
    expect(accepted).toEqual([]);
    // The sweep reaches the case that matters: corruptions that still parse as an RSA key.
    expect(wellFormedKeys).toBeGreaterThan(0);
  });

  /** Whether the corrupted body decrypts, under the right passphrase, to something that parses as an RSA key. */
  function decryptsToParsableKey(pem: string): boolean {
    const block = LegacyPemDecryptor.splitHeadersAndBody(pem);
    const [name, ivHex] = block.headers.get("DEK-Info")!.split(",");
    const spec = { "AES-128-CBC": ["aes-128-cbc", 16, 16], "DES-EDE3-CBC": ["des-ede3-cbc", 24, 8] }[name] as [string, number, number];
    const iv = LegacyPemDecryptor.hexDecode(ivHex);
    const engine = { blockSize: spec[2], createDecipher: (k: Uint8Array, v: Uint8Array) => createDecipheriv(spec[0], k, v).setAutoPadding(false) };
    try {
      const der = LegacyPemDecryptor.decryptCbc(engine, LegacyPemDecryptor.evpBytesToKey(spec[1], passphrase, iv.subarray(0, 8)), iv, Buffer.from(block.base64Body, "base64"));
      createPrivateKey({ key: der, format: "der", type: "pkcs1" });
      return true;
    } catch {
      return false;
    }
  }

  it("checks a Base64 body of millions of characters without exhausting the stack", () => {
    const huge = withFirstBodyLine(aes128, (line) => line + "A".repeat(12_000_000));
    expect(() => decrypt(huge)).toThrow(wrongPassphrase);
    const notBase64 = withFirstBodyLine(aes128, (line) => line + "A".repeat(12_000_000) + "A*");
    expect(() => decrypt(notBase64)).toThrow(notAPairingKey);
  });
});

describe("the parts", () => {
  it("splits headers from the body at the first line without a colon", () => {
    const block = LegacyPemDecryptor.splitHeadersAndBody(
      "x\n-----BEGIN RSA PRIVATE KEY-----\r\n A : b:c \nB:1\nB:2\n\nQUJD\nRE: not a header\n\n=\n-----END RSA PRIVATE KEY-----",
    );
    expect([...block.headers]).toEqual([
      ["A", "b:c"],
      ["B", "2"],
    ]);
    expect(block.base64Body).toBe("QUJDRE: not a header=");
  });

  it.each([
    ["00ff", [0x00, 0xff]],
    ["aBcD", [0xab, 0xcd]],
    ["123", [0x12]],
    ["", []],
  ])("hex-decodes %j", (text, bytes) => {
    expect([...LegacyPemDecryptor.hexDecode(text)]).toEqual(bytes);
  });

  it.each(["0g", "+1", " 1", "-1", "0x"])("refuses the hex pair %j with a SyntaxError", (text) => {
    expect(() => LegacyPemDecryptor.hexDecode(text)).toThrow(SyntaxError);
  });

  it.each([
    [16, "aes-128-cbc"],
    [24, "aes-192-cbc"],
    [32, "aes-256-cbc"],
  ])("derives %i key bytes exactly as openssl does", (length, cipher) => {
    const salt = Buffer.from("0102030405060708", "hex");
    const printed = execFileSync(
      "openssl",
      ["enc", `-${cipher}`, "-md", "md5", "-S", salt.toString("hex"), "-pass", "env:QUORVEL_TEST_PASSPHRASE", "-P"],
      { env: { ...process.env, QUORVEL_TEST_PASSPHRASE: "pässwörd" }, stdio: ["ignore", "pipe", "pipe"] },
    ).toString();
    const expected = /^key=([0-9A-F]+)$/m.exec(printed)![1];
    expect(LegacyPemDecryptor.evpBytesToKey(length, "pässwörd", salt).toString("hex").toUpperCase()).toBe(expected);
  });

  it("lays out 1190 bytes of DER as 24 full lines and one of 52 characters", () => {
    const pem = LegacyPemDecryptor.derToPem(randomBytes(1190));
    const lines = pem.split("\n");
    expect(lines[0]).toBe("-----BEGIN RSA PRIVATE KEY-----");
    expect(lines.slice(1, 25).every((line) => line.length === 64)).toBe(true);
    expect(lines[25]).toHaveLength(52);
    expect(lines[26]).toBe("-----END RSA PRIVATE KEY-----");
    expect(lines[27]).toBe("");
    expect(lines).toHaveLength(28);
    expect(lines.slice(1, 26).join("")).toHaveLength(1588);
  });

  it.each([0, 1, 47, 48])("lays out %i bytes with every line ending in a line feed", (length) => {
    const der = randomBytes(length);
    const pem = LegacyPemDecryptor.derToPem(der);
    expect(pem.endsWith("-----END RSA PRIVATE KEY-----\n")).toBe(true);
    expect(pem).not.toContain("\n\n");
    expect(derOf(pem).equals(der)).toBe(true);
  });
});

describe("only documented failures (property-based)", () => {
  const documented = new Set([notAPairingKey, unsupportedCipher, wrongPassphrase]);

  /** Runs the decryptor and insists that it succeeds or fails in one of the documented ways. */
  function expectDocumentedOutcome(pem: string, pass: string): void {
    try {
      const out = decrypt(pem, pass);
      expect(out.startsWith("-----BEGIN RSA PRIVATE KEY-----\n")).toBe(true);
    } catch (error) {
      if (error instanceof PemDecryptionException) {
        expect(documented).toContain(error.message);
      } else if (error instanceof SyntaxError) {
        expect(error.message).toMatch(/^Invalid hexadecimal .* in the DEK-Info IV$/);
      } else if (error instanceof RangeError) {
        expect(error.message).toMatch(/^The (DEK-Info IV has \d+ bytes; the salt needs 8|PEM end line)/);
      } else {
        throw error;
      }
    }
  }

  it("over random text", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), fc.string({ maxLength: 20 }), (text, pass) => {
        expectDocumentedOutcome(text, pass);
        expectDocumentedOutcome(`-----BEGIN RSA PRIVATE KEY-----\n${text}\n-----END RSA PRIVATE KEY-----\n`, pass);
      }),
      { numRuns: 300 },
    );
  });

  it("over armored random headers and bodies", () => {
    const hexish = fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEFxz ,"), maxLength: 40 });
    const cipherName = fc.constantFrom("AES-128-CBC", "aes-256-cbc", "DES-EDE3-CBC", "AES-192-CBC", "BF-CBC", "");
    fc.assert(
      fc.property(cipherName, hexish, fc.uint8Array({ maxLength: 96 }), (cipher, iv, body) => {
        const pem = withDekInfo(aes128, `${cipher},${iv}`).replace(
          /\n\n[\s\S]*-----END/,
          `\n\n${Buffer.from(body).toString("base64")}\n-----END`,
        );
        expectDocumentedOutcome(pem, passphrase);
      }),
      { numRuns: 300 },
    );
  });

  it("over mutations of a real encrypted key", () => {
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), char: fc.string({ minLength: 1, maxLength: 1 }) }),
      fc.record({ kind: fc.constant("delete" as const), at: fc.nat(), count: fc.integer({ min: 1, max: 40 }) }),
      fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (mutations) => {
        let pem = aes128;
        for (const m of mutations) {
          const at = m.at % (pem.length + 1);
          if (m.kind === "replace") pem = pem.slice(0, at) + m.char + pem.slice(at + 1);
          else if (m.kind === "delete") pem = pem.slice(0, at) + pem.slice(at + m.count);
          else pem = pem.slice(0, at);
        }
        expectDocumentedOutcome(pem, passphrase);
      }),
      { numRuns: 300 },
    );
  });

  it("over random plaintexts under the right passphrase", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (plaintext) => {
        expectDocumentedOutcome(encryptRaw(plaintext), passphrase);
      }),
      { numRuns: 300 },
    );
  });
});
