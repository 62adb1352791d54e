/** The store file is there but its key is not the one it was written with (or is missing): nothing is changed or moved. */
export class SecureStoreKeyMismatchError extends Error {
  override name = "SecureStoreKeyMismatchError";
  constructor(
    readonly file: string,
    readonly keyDir: string,
  ) {
    super(`The stored TVs at ${file} can't be opened with the key in ${keyDir}. Check --key-dir (QUORVEL_KEY_DIR) or restore the key file.`);
  }
}

/**
 * The store file opens with its key but can't be read (changed bytes, a cut-off write), told to a
 * command instead of reading as empty. Nothing is moved: the file may still be restored.
 */
export class SecureStoreDamagedError extends Error {
  override name = "SecureStoreDamagedError";
  constructor(readonly file: string) {
    super(
      `The stored TVs at ${file} are damaged and can't be read; nothing was changed. ` +
        `Restore the file from a backup, or pair your TVs again: "quorvel pair <address>" moves the damaged file aside and starts a new store.`,
    );
  }
}

/** Which folder setting a folder is, for the message that says how to choose another. */
export type StorageFolderKind = "data" | "key";

const settingOf: Record<StorageFolderKind, string> = {
  data: "--data-dir (QUORVEL_DATA_DIR)",
  key: "--key-dir (QUORVEL_KEY_DIR)",
};

/** A data or key folder the store cannot create, read or write. */
export class StorageFolderError extends Error {
  override name = "StorageFolderError";
  constructor(
    readonly folder: string,
    readonly kind: StorageFolderKind,
    readonly code: string,
  ) {
    super(folderMessage(folder, kind, code));
  }
}

function folderMessage(folder: string, kind: StorageFolderKind, code: string): string {
  const what = kind === "data" ? "data folder" : "key folder";
  const other = `choose another folder with ${settingOf[kind]}`;
  switch (code) {
    case "ENOTDIR":
    case "EEXIST":
      return `Quorvel can't use ${folder} as its ${what}: part of that path is a file, not a folder. Move the file away, or ${other}.`;
    case "EROFS":
      return `Quorvel can't write to its ${what} ${folder}: it is on a read-only file system. Make it writable, or ${other}.`;
    default:
      return `Quorvel can't write to its ${what} ${folder}: permission denied. Give your user read and write access to it, or ${other}.`;
  }
}

/** The file-system failures that are about the folder's access or shape, not about the data in it. */
const FOLDER_CODES = new Set(["EACCES", "EPERM", "EROFS", "ENOTDIR", "EEXIST"]);

/**
 * Runs `task`; a failure that is about the folder (permission, a file in the way, a read-only
 * disk) becomes a `StorageFolderError` that names it and says what to do, instead of the raw code.
 */
export async function inFolder<T>(folder: string, kind: StorageFolderKind, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    throw asFolderError(error, folder, kind);
  }
}

export function asFolderError(error: unknown, folder: string, kind: StorageFolderKind): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && FOLDER_CODES.has(code) && !(error instanceof StorageFolderError)
    ? new StorageFolderError(folder, kind, code)
    : error;
}
