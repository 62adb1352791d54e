export const LIST_PADDING = 16;
/** The cards sit at 15 % of the free space from the top (alignment −0.7). */
export const TOP_SHARE = 0.15;

/** Where the pull-to-refresh spinner goes so it shows just above the "Paired devices" header. */
export function spinnerOffset(visibleHeight: number, columnHeight: number): number {
  const free = Math.max(0, visibleHeight - 2 * LIST_PADDING - columnHeight);
  return free * TOP_SHARE + LIST_PADDING;
}
