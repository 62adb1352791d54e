/** The drift of the ambient backdrop: two figure-of-eight paths, one period per 25 s. */

export interface BlobPlacement {
  readonly diameter: number;
  readonly cx: number;
  readonly cy: number;
}

/** Where the two blobs sit at phase `v` (0 to 1) of the drift on a W × H layer. */
export function placeBlobs(v: number, w: number, h: number): [BlobPlacement, BlobPlacement] {
  const theta = 2 * Math.PI * v;
  return [
    { diameter: 0.95 * w, cx: 0.22 * w + 0.08 * w * Math.sin(theta), cy: 0.2 * h + 0.05 * h * Math.cos(2 * theta) },
    { diameter: 0.85 * w, cx: 0.8 * w + 0.07 * w * Math.cos(theta), cy: 0.62 * h + 0.06 * h * Math.sin(2 * theta) },
  ];
}
