import type { AuthenticationType, PublicKeyAuthMethod } from "ssh2";

// Our patch to ssh2 lets a public-key attempt name its signature algorithm and bring its own
// signer; the attempt is then sent signed at once, without a query first and without retrying
// another algorithm. `sign` returns the signature value only; ssh2 frames it with `algorithm`.
declare module "ssh2" {
  interface PublicKeyAuthMethod {
    algorithm?: string;
    sign?: (data: Buffer) => Buffer;
  }
}

export type SignedPublicKeyAttempt = PublicKeyAuthMethod & {
  algorithm: string;
  sign: (data: Buffer) => Buffer;
};

export type { AuthenticationType };
