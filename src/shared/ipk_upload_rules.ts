/**
 * What an `.ipk` upload must look like, and the texts of its refusals. Node-free, so the browser
 * checks a picked file by the same rules (and with the same words) before it sends any of it.
 */

/** Every `.ipk` is an `ar` archive, and every `ar` archive starts with these eight bytes. */
export const AR_SIGNATURE = "!<arch>\n";
export const AR_SIGNATURE_BYTES = AR_SIGNATURE.length;

/** The failure kind of a refused upload, as it crosses the API. */
export const UPLOAD_REFUSED_KIND = "IpkUploadRefused";

export const uploadRefusals = {
  empty: "That file is empty.",
  notIpk: "That file isn't an .ipk package.",
  tooLarge: (maxBytes: number) => `That file is larger than ${formatByteSize(maxBytes)}, the most Quorvel accepts.`,
  cutOff: "The file didn't arrive whole: the upload was cut off.",
  stalled: "The upload stalled: no data arrived for a while.",
  tooSlow: "The upload took too long.",
  busy: "Another upload is in progress. Try again when it has finished.",
  tooMuchHeld: "Quorvel is already holding as many uploaded files as it keeps. Install or cancel those first, then try again.",
  unknownHandle: "That upload is no longer available. Pick the file again.",
} as const;

/** Sizes as people read them: "1 GiB", "64 KiB", "1.5 MiB", "900 bytes". */
export function formatByteSize(bytes: number): string {
  const units = ["KiB", "MiB", "GiB", "TiB"];
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes;
  let unit = "bytes";
  for (const u of units) {
    if (value < 1024) break;
    value /= 1024;
    unit = u;
  }
  const text = Number.isInteger(value) ? String(value) : value.toFixed(1).replace(/\.0$/, "");
  return `${text} ${unit}`;
}

/**
 * Whether the first bytes of a file (as many as it has, up to the signature's length) can start
 * an `.ipk`; false as soon as one differs.
 */
export function startsLikeIpk(head: Uint8Array): boolean {
  const n = Math.min(head.length, AR_SIGNATURE_BYTES);
  for (let i = 0; i < n; i++) if (head[i] !== AR_SIGNATURE.charCodeAt(i)) return false;
  return true;
}

/**
 * The refusal for a whole file of `size` bytes starting with `head`, or undefined when it may be
 * sent. A file shorter than the signature cannot be an archive.
 */
export function ipkRefusal(size: number, head: Uint8Array, maxBytes: number): string | undefined {
  if (size === 0) return uploadRefusals.empty;
  if (size > maxBytes) return uploadRefusals.tooLarge(maxBytes);
  if (size < AR_SIGNATURE_BYTES || !startsLikeIpk(head)) return uploadRefusals.notIpk;
  return undefined;
}
