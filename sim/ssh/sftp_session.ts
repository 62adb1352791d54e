import fs from "node:fs";
import path from "node:path";
import ssh2, { type Attributes, type FileEntry, type SFTPWrapper } from "ssh2";
import type { TvFaults } from "../tv_faults";
import { TV_HOME, TvPathError, type TvFilesystem } from "../tv_filesystem";

const { STATUS_CODE, OPEN_MODE } = ssh2.utils.sftp;

type OpenHandle =
  | { kind: "file"; fd: number; tvPath: string; writes: number; written: number }
  | { kind: "dir"; tvPath: string; entries: string[] | undefined };

interface SftpHooks {
  fs: TvFilesystem;
  faults: TvFaults;
  /** Drops the whole SSH connection (a fault). */
  dropConnection(): void;
  /** Runs `work` with the connection's output held back, so what it sends leaves in one segment. */
  inOneSegment(work: () => void): void;
}

function statusFor(error: unknown): number {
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

function messageFor(error: unknown): string {
  const status = statusFor(error);
  if (status === STATUS_CODE.NO_SUCH_FILE) return "No such file";
  if (status === STATUS_CODE.PERMISSION_DENIED) return "Permission denied";
  return "Failure";
}

function attributesOf(stat: fs.Stats): Attributes {
  return {
    mode: stat.mode,
    uid: 5000,
    gid: 5000,
    size: stat.size,
    atime: Math.floor(stat.atimeMs / 1000),
    mtime: Math.floor(stat.mtimeMs / 1000),
  };
}

function longName(name: string, stat: fs.Stats): string {
  const kind = stat.isDirectory() ? "drwxr-xr-x" : "-rw-r--r--";
  const date = stat.mtime.toDateString().slice(4, 10);
  return `${kind}    1 prisoner prisoner ${String(stat.size).padStart(9)} ${date} ${name}`;
}

function openFlags(pflags: number): number {
  let flags = 0;
  const read = (pflags & OPEN_MODE.READ) !== 0;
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

/**
 * Serves one SFTP version 3 session over the TV's file tree, answering as OpenSSH's
 * sftp-server does (for example a failure status for a folder that already exists).
 */
export function serveSftp(sftp: SFTPWrapper, hooks: SftpHooks): void {
  const tvFs = hooks.fs;
  const handles = new Map<number, OpenHandle>();
  let nextHandle = 1;

  const newHandle = (h: OpenHandle) => {
    const id = nextHandle++;
    handles.set(id, h);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(id);
    return buf;
  };
  const lookup = (handle: Buffer) => (handle.length === 4 ? handles.get(handle.readUInt32BE()) : undefined);
  const guard = (reqId: number, work: () => void) => {
    try {
      work();
    } catch (error) {
      sftp.status(reqId, statusFor(error), messageFor(error));
    }
  };
  const closeAll = () => {
    for (const h of handles.values()) if (h.kind === "file") fs.closeSync(h.fd);
    handles.clear();
  };
  sftp.on("close", closeAll);
  // The client has finished: close our side of the channel too, as sftp-server does on exit.
  sftp.on("end", () => {
    closeAll();
    sftp.end();
  });

  sftp.on("REALPATH", (reqId, p) =>
    guard(reqId, () => {
      const tv = tvFs.tvPath(p === "" ? "." : p, TV_HOME);
      const stat = fs.statSync(tvFs.hostPath(tv));
      sftp.name(reqId, [{ filename: tv, longname: longName(tv, stat), attrs: attributesOf(stat) }]);
    }),
  );

  const stat = (reqId: number, p: string) =>
    guard(reqId, () => sftp.attrs(reqId, attributesOf(fs.statSync(tvFs.hostPath(p)))));
  sftp.on("STAT", stat);
  sftp.on("LSTAT", stat);

  sftp.on("OPEN", (reqId, filename, pflags) =>
    guard(reqId, () => {
      const writing = (pflags & (OPEN_MODE.WRITE | OPEN_MODE.APPEND | OPEN_MODE.CREAT | OPEN_MODE.TRUNC)) !== 0;
      if (writing) tvFs.assertWritable(filename);
      const host = tvFs.hostPath(filename);
      if (fs.existsSync(host) && fs.statSync(host).isDirectory()) throw new TvPathError("EISDIR", "Is a directory");
      const fd = fs.openSync(host, openFlags(pflags), 0o644);
      sftp.handle(reqId, newHandle({ kind: "file", fd, tvPath: tvFs.tvPath(filename), writes: 0, written: 0 }));
    }),
  );

  sftp.on("WRITE", (reqId, handle, offset, data) => {
    const h = lookup(handle);
    if (!h || h.kind !== "file") return sftp.status(reqId, STATUS_CODE.FAILURE, "Invalid handle");
    if (hooks.faults.sftpDropMidUpload && h.written >= hooks.faults.sftpDropAfterBytes) {
      hooks.dropConnection();
      return;
    }
    const stallAt = hooks.faults.sftpStallAfterBytes;
    if (stallAt !== undefined && h.written >= stallAt) return;
    guard(reqId, () => {
      let bytes = data;
      if (hooks.faults.uploadCorrupted && h.writes === 0 && data.length > 0) {
        bytes = Buffer.from(data);
        bytes[0] ^= 0xff;
      }
      h.writes++;
      h.written += bytes.length;
      fs.writeSync(h.fd, bytes, 0, bytes.length, offset);
      sftp.status(reqId, STATUS_CODE.OK);
    });
  });

  sftp.on("READ", (reqId, handle, offset, length) => {
    const h = lookup(handle);
    if (!h || h.kind !== "file") return sftp.status(reqId, STATUS_CODE.FAILURE, "Invalid handle");
    guard(reqId, () => {
      const buf = Buffer.alloc(Math.min(length, 256 * 1024));
      const read = fs.readSync(h.fd, buf, 0, buf.length, offset);
      if (read === 0) sftp.status(reqId, STATUS_CODE.EOF);
      else sftp.data(reqId, buf.subarray(0, read));
    });
  });

  sftp.on("FSTAT", (reqId, handle) => {
    const h = lookup(handle);
    if (!h) return sftp.status(reqId, STATUS_CODE.FAILURE, "Invalid handle");
    guard(reqId, () =>
      sftp.attrs(reqId, attributesOf(h.kind === "file" ? fs.fstatSync(h.fd) : fs.statSync(tvFs.hostPath(h.tvPath)))),
    );
  });

  sftp.on("FSETSTAT", (reqId, handle) => {
    if (!lookup(handle)) return sftp.status(reqId, STATUS_CODE.FAILURE, "Invalid handle");
    sftp.status(reqId, STATUS_CODE.OK);
  });
  sftp.on("SETSTAT", (reqId, p) =>
    guard(reqId, () => {
      fs.statSync(tvFs.hostPath(p));
      tvFs.assertWritable(p);
      sftp.status(reqId, STATUS_CODE.OK);
    }),
  );

  sftp.on("CLOSE", (reqId, handle) => {
    const h = lookup(handle);
    if (!h) return sftp.status(reqId, STATUS_CODE.FAILURE, "Invalid handle");
    // An upload smaller than the threshold is dropped before it can complete.
    if (hooks.faults.sftpDropMidUpload && h.kind === "file" && h.writes > 0) {
      hooks.dropConnection();
      return;
    }
    handles.delete(handle.readUInt32BE());
    guard(reqId, () => {
      if (h.kind === "file") fs.closeSync(h.fd);
      sftp.status(reqId, STATUS_CODE.OK);
    });
  });

  sftp.on("OPENDIR", (reqId, p) =>
    guard(reqId, () => {
      const host = tvFs.hostPath(p);
      if (!fs.statSync(host).isDirectory()) throw new TvPathError("ENOTDIR", "Not a directory");
      sftp.handle(reqId, newHandle({ kind: "dir", tvPath: tvFs.tvPath(p), entries: undefined }));
    }),
  );

  sftp.on("READDIR", (reqId, handle) => {
    const h = lookup(handle);
    if (!h || h.kind !== "dir") return sftp.status(reqId, STATUS_CODE.FAILURE, "Invalid handle");
    guard(reqId, () => {
      if (h.entries === undefined) {
        h.entries = [".", "..", ...fs.readdirSync(tvFs.hostPath(h.tvPath)).sort()];
      }
      const batch = h.entries.splice(0, 100);
      if (batch.length === 0) return sftp.status(reqId, STATUS_CODE.EOF);
      const dirHost = tvFs.hostPath(h.tvPath);
      const names: FileEntry[] = batch.map((name) => {
        const s = fs.statSync(name === ".." ? path.dirname(dirHost) : path.join(dirHost, name));
        return { filename: name, longname: longName(name, s), attrs: attributesOf(s) };
      });
      sftp.name(reqId, names);
    });
  });

  sftp.on("MKDIR", (reqId, p) => {
    const answer = () =>
      guard(reqId, () => {
        tvFs.assertWritable(p);
        fs.mkdirSync(tvFs.hostPath(p));
        sftp.status(reqId, STATUS_CODE.OK);
      });
    if (!hooks.faults.sftpClosesAfterMkdir) return answer();
    // An SFTP server that exits right after its answer: the answer and the channel's close
    // arrive together, while the SSH connection stays up.
    hooks.inOneSegment(() => {
      answer();
      sftp.end();
    });
  });

  sftp.on("RMDIR", (reqId, p) =>
    guard(reqId, () => {
      tvFs.assertWritable(p);
      fs.rmdirSync(tvFs.hostPath(p));
      sftp.status(reqId, STATUS_CODE.OK);
    }),
  );

  sftp.on("REMOVE", (reqId, p) =>
    guard(reqId, () => {
      const host = tvFs.hostPath(p);
      if (fs.statSync(host).isDirectory()) throw new TvPathError("EISDIR", "Is a directory");
      tvFs.assertWritable(p);
      fs.unlinkSync(host);
      sftp.status(reqId, STATUS_CODE.OK);
    }),
  );

  sftp.on("RENAME", (reqId, from, to) =>
    guard(reqId, () => {
      tvFs.assertWritable(from);
      tvFs.assertWritable(to);
      const target = tvFs.hostPath(to);
      if (fs.existsSync(target)) throw new TvPathError("EEXIST", "File exists");
      fs.renameSync(tvFs.hostPath(from), target);
      sftp.status(reqId, STATUS_CODE.OK);
    }),
  );

  sftp.on("READLINK", (reqId) => sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, "Unsupported"));
  sftp.on("SYMLINK", (reqId) => sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, "Unsupported"));
}
