import { realpathSync, statSync } from "node:fs";
import path from "node:path";

/**
 * The kernel's own trees: a recursive mkdir there never returns (and blocks signals with it), and
 * nothing written there is kept.
 */
const KERNEL_TREES = ["/proc", "/sys"];

const under = (folder: string, tree: string) => folder === tree || folder.startsWith(`${tree}/`);

/** The nearest part of `folder` that exists (itself, or the first existing path above it), as its real path. */
function nearestExisting(folder: string): { existing: string; real: string } | undefined {
  for (let at = folder; ; at = path.dirname(at)) {
    try {
      statSync(at);
      return { existing: at, real: realpathSync(at) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A file in the way ("a/file/b") is found when the walk reaches the file.
      if (code !== "ENOENT" && code !== "ENOTDIR") return undefined;
    }
    if (path.dirname(at) === at) return undefined;
  }
}

/**
 * Why the absolute `folder` can't hold Quorvel's files, as the rest of a sentence that names it
 * ("is under /proc, ..."); undefined when it can. Only the kernel's trees are refused here, at
 * the settings, since nothing may touch them; a file in the way or a folder without access is
 * the store's to find, with its own sentences.
 */
export function folderProblem(folder: string): string | undefined {
  const kernelTree = (at: string) => KERNEL_TREES.find((tree) => under(at, tree));
  // Before touching the file system: under /proc even a stat may be answered by the kernel's code.
  const named = kernelTree(folder);
  if (named) return `is under ${named}, which the kernel fills with its own views and where nothing is kept: choose a folder of your own`;
  const nearest = nearestExisting(folder);
  const viaLink = nearest && kernelTree(nearest.real);
  if (viaLink) return `leads into ${viaLink} (through a link), which the kernel fills with its own views and where nothing is kept: choose a folder of your own`;
  return undefined;
}
