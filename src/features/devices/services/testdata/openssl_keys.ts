import { execFileSync } from "node:child_process";

/** The DEK-Info ciphers the TVs use, with the `openssl rsa` flag that produces each. */
export const opensslCiphers = [
  { flag: "-aes128", dekInfo: "AES-128-CBC" },
  { flag: "-aes192", dekInfo: "AES-192-CBC" },
  { flag: "-aes256", dekInfo: "AES-256-CBC" },
  { flag: "-des3", dekInfo: "DES-EDE3-CBC" },
] as const;

export type OpensslCipherFlag = (typeof opensslCiphers)[number]["flag"];

export interface TestKey {
  /** Unencrypted traditional (PKCS#1) PEM, as `openssl rsa -traditional` writes it. */
  readonly plainPem: string;
  /** The same key as DER. */
  readonly der: Buffer;
  /** Encrypts the key the way a TV's Key Server serves it. */
  encrypt(flag: OpensslCipherFlag, passphrase: string): string;
}

function openssl(args: string[], input?: string | Buffer, env: Record<string, string> = {}): Buffer {
  return execFileSync("openssl", args, {
    input,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
    timeout: 20_000,
  });
}

/** Makes one RSA key with OpenSSL; reuse it across a test file, generating keys is the slow part. */
export function generateTestKey(bits = 2048): TestKey {
  const plainPem = openssl(["genrsa", "-traditional", String(bits)]).toString("latin1");
  const der = openssl(["rsa", "-traditional", "-outform", "DER"], plainPem);
  return {
    plainPem,
    der,
    // The passphrase travels through the environment so that any text, non-ASCII included, arrives as its UTF-8 bytes.
    encrypt: (flag, passphrase) =>
      openssl(["rsa", "-traditional", flag, "-passout", "env:QUORVEL_TEST_PASSPHRASE"], plainPem, {
        QUORVEL_TEST_PASSPHRASE: passphrase,
      }).toString("latin1"),
  };
}
