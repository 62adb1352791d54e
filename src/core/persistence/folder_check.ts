import { accessSync, constants, realpathSync, statSync } from "node:fs";
import path from "node:path";

/**
 * The kernel's own trees: a recursive mkdir there never returns (and blocks signals with it), and
 * nothing written there is kept.
 */
const KERNEL_TREES = ["/proc", "/sys"];

const under = (folder: string, tree: string) => folder === tree || folder.startsWith(`${tree}/`);

/** The nearest part of `folder` that exists (itself, or the first existing folder above it), as its real path. */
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
 * ("is a file, not a folder"); undefined when it can, or when it does not exist yet but can be made.
 * Checked at start, so a bad folder is named at once rather than by the first command that needs it.
 */
export function folderProblem(folder: string): string | undefined {
  const kernelTree = (at: string) => KERNEL_TREES.find((tree) => under(at, tree));
  // Before touching the file system: under /proc even a stat may be answered by the kernel's code.
  const named = kernelTree(folder);
  if (named) return `is under ${named}, which the kernel fills with its own views and where nothing is kept: choose a folder of your own`;
  const nearest = nearestExisting(folder);
  if (!nearest) return undefined;
  const viaLink = kernelTree(nearest.real);
  if (viaLink) return `leads into ${viaLink} (through a link), which the kernel fills with its own views and where nothing is kept: choose a folder of your own`;
  if (!statSync(nearest.existing).isDirectory()) {
    return nearest.existing === folder
      ? "is a file, not a folder: give a folder, or a path where one can be made"
      : `can't be made: ${nearest.existing} is a file, not a folder`;
  }
  if (nearest.existing !== folder) return undefined;
  try {
    accessSync(folder, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    return "can't be read and written by this user: give the folder to this user, or choose another";
  }
  return undefined;
}
