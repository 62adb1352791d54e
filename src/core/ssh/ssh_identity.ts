/**
 * One way of offering a key to the server: the algorithm name sent in the request, the public
 * key blob, and a signer that returns the whole signature blob (string algorithm, string value).
 */
export interface SshIdentity {
  readonly algorithm: string;
  readonly publicKeyBlob: Buffer;
  sign(data: Uint8Array): Buffer;
}
