import crypto from "node:crypto";

/** A fresh 2048-bit RSA private key in PKCS#1 PEM, the form TVs hand out. */
export function generateRsaKeyPem(): string {
  return crypto.generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  }).privateKey;
}
