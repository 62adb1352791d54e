import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";

/** The certificate and key files to serve HTTPS with, and how the person named each (for messages). */
export interface TlsFiles {
  readonly certFile?: string;
  readonly keyFile?: string;
  /** "--tls-cert" unless the value came from elsewhere (its variable). */
  readonly certOrigin?: string;
  readonly keyOrigin?: string;
}

export interface TlsPair {
  readonly cert: Buffer;
  readonly key: Buffer;
  /** The end of the certificate's validity, for the warnings before it. */
  readonly notAfter: Date;
  /** How a person would name the certificate: "--tls-cert (/etc/quorvel/cert.pem)". */
  readonly certName: string;
}

/** The TLS files cannot be used; the message is one sentence naming the setting. */
export class TlsFilesError extends Error {
  override readonly name = "TlsFilesError";
}

function readPem(file: string, origin: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "there is no such file" : code === "EACCES" ? "this user may not read it" : code === "EISDIR" ? "it is a folder" : (error as Error).message;
    throw new TlsFilesError(`Can't read ${origin} (${file}): ${why}; give a readable PEM file.`);
  }
}

/**
 * Reads and checks the pair before the server starts: both or neither, each readable PEM, and
 * the key the certificate's own. Without either, the server speaks plain HTTP.
 */
export function loadTlsPair(files: TlsFiles): TlsPair | undefined {
  const certOrigin = files.certOrigin ?? "--tls-cert";
  const keyOrigin = files.keyOrigin ?? "--tls-key";
  if (files.certFile === undefined && files.keyFile === undefined) return undefined;
  // The missing one has no origin of its own (it is at its default), so it is named by its flag and variable.
  if (files.certFile === undefined) {
    throw new TlsFilesError(`${keyOrigin} (${files.keyFile}) is set but no certificate is: give the key's certificate file with --tls-cert or QUORVEL_TLS_CERT.`);
  }
  if (files.keyFile === undefined) {
    throw new TlsFilesError(`${certOrigin} (${files.certFile}) is set but no private key is: give the certificate's key file with --tls-key or QUORVEL_TLS_KEY.`);
  }
  const cert = readPem(files.certFile, certOrigin);
  const key = readPem(files.keyFile, keyOrigin);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsFilesError(`${certOrigin} (${files.certFile}) is not a PEM certificate.`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsFilesError(`${keyOrigin} (${files.keyFile}) is not a PEM private key without a passphrase.`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsFilesError(`${keyOrigin} (${files.keyFile}) is not the private key of the certificate in ${certOrigin} (${files.certFile}).`);
  }
  return { cert, key, notAfter: new Date(certificate.validTo), certName: `${certOrigin} (${files.certFile})` };
}
