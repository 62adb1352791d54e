/*
 * Translates between the host's file system and SFTP's terms: errors into status codes and
 * messages, file stats into attributes and listing lines, and open flags into Node's. The
 * functions keep no state.
 */
import fs from "node:fs";
import ssh2, { type Attributes } from "ssh2";
import { TvPathError } from "../tv_filesystem";

/** How sftp-server words what it sends back: status codes, attributes, long names, open flags. */

const { STATUS_CODE, OPEN_MODE } = ssh2.utils.sftp;

export function statusFor(error: unknown): number {
  // Anything without a listed code becomes a general failure; "EEXIST", for example, has no status
  // of its own here.
  const code = error instanceof TvPathError ? error.code : (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return STATUS_CODE.NO_SUCH_FILE;
    case "EACCES":
    case "EPERM":
      return STATUS_CODE.PERMISSION_DENIED;
    default:
      return STATUS_CODE.FAILURE;
  }
}

export function messageFor(error: unknown): string {
  const status = statusFor(error);
  if (status === STATUS_CODE.NO_SUCH_FILE) return "No such file";
  if (status === STATUS_CODE.PERMISSION_DENIED) return "Permission denied";
  return "Failure";
}

/**
 * The owner is fixed and does not come from the host. Times go from milliseconds to whole seconds,
 * so 1999 becomes 1.
 */
export function attributesOf(stat: fs.Stats): Attributes {
  return {
    mode: stat.mode,
    uid: 5000,
    gid: 5000,
    size: stat.size,
    atime: Math.floor(stat.atimeMs / 1000),
    mtime: Math.floor(stat.mtimeMs / 1000),
  };
}

export function longName(name: string, stat: fs.Stats): string {
  const kind = stat.isDirectory() ? "drwxr-xr-x" : "-rw-r--r--";
  // Drops the weekday and the year: "Sat Jan 01 2000" leaves "Jan 01".
  const date = stat.mtime.toDateString().slice(4, 10);
  return `${kind}    1 prisoner prisoner ${String(stat.size).padStart(9)} ${date} ${name}`;
}

export function openFlags(pflags: number): number {
  let flags = 0;
  const read = (pflags & OPEN_MODE.READ) !== 0;
  // Appending implies writing, so APPEND alone opens write-only with `O_APPEND` set.
  const write = (pflags & OPEN_MODE.WRITE) !== 0 || (pflags & OPEN_MODE.APPEND) !== 0;
  if (read && write) flags |= fs.constants.O_RDWR;
  else if (write) flags |= fs.constants.O_WRONLY;
  else flags |= fs.constants.O_RDONLY;
  if (pflags & OPEN_MODE.APPEND) flags |= fs.constants.O_APPEND;
  if (pflags & OPEN_MODE.CREAT) flags |= fs.constants.O_CREAT;
  if (pflags & OPEN_MODE.TRUNC) flags |= fs.constants.O_TRUNC;
  if (pflags & OPEN_MODE.EXCL) flags |= fs.constants.O_EXCL;
  return flags;
}
