/*
 * Answers the requests of one SFTP session by working on host files. A request arrives as an event
 * with an id, its path is mapped through TvFilesystem, and the reply carries the same id. OPEN and
 * OPENDIR put an entry in a handle table that later reads, writes and closes look up, and the
 * table is emptied when the session ends. File work runs inside guard, so helpers report failure
 * by throwing. Settings in TvFaults can damage, stall or cut off an upload, or end the channel
 * after a MKDIR.
 */
import fs from "node:fs";
import path from "node:path";
import ssh2, { type FileEntry, type SFTPWrapper } from "ssh2";
import type { TvFaults } from "../tv_faults";
import { TvPathError, type TvFilesystem } from "../tv_filesystem";
import { attributesOf, longName, messageFor, openFlags, statusFor } from "./sftp_answers";

const { STATUS_CODE, OPEN_MODE } = ssh2.utils.sftp;

/**
 * For a file, writes counts write requests and written their bytes; the upload faults depend on
 * both. For a folder, entries is undefined until the first READDIR and then holds the names still
 * to be sent.
 */
type OpenHandle =
  | { kind: "file"; fd: number; tvPath: string; writes: number; written: number }
  | { kind: "dir"; tvPath: string; entries: string[] | undefined };

/**
 * The session takes fs once, when it is built, but looks at faults as requests arrive, so a fault
 * switched on in that object midway takes effect.
 */
interface SftpHooks {
  fs: TvFilesystem;
  faults: TvFaults;
  /** Drops the whole SSH connection (a fault). */
  dropConnection(): void;
  /** Runs `work` with the connection's output held back, so what it sends leaves in one segment. */
  inOneSegment(work: () => void): void;
}

/**
 * Serves one SFTP version 3 session over the TV's file tree, answering as OpenSSH's
 * sftp-server does (for example a failure status for a folder that already exists).
 */
export function serveSftp(sftp: SFTPWrapper, hooks: SftpHooks): void {
  new SftpSession(sftp, hooks).serve();
}

/**
 * Call serve once per session: a second call would register the listeners again and answer
 * requests twice.
 */
class SftpSession {
  private readonly handles = new Map<number, OpenHandle>();
  /**
   * Numbers are not reused within a session, so a handle kept after its CLOSE finds nothing
   * instead of someone else's file.
   */
  private nextHandle = 1;
  private readonly tvFs: TvFilesystem;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly hooks: SftpHooks,
  ) {
    this.tvFs = hooks.fs;
  }

  serve(): void {
    this.sftp.on("close", () => this.closeAll());
    // The client has finished: close our side of the channel too, as sftp-server does on exit.
    this.sftp.on("end", () => {
      // The "close" event may run this again; the emptied table makes the second run do nothing.
      this.closeAll();
      this.sftp.end();
    });
    this.servePaths();
    this.serveFiles();
    this.serveDirectories();
    this.sftp.on("READLINK", (reqId) => this.sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, "Unsupported"));
    this.sftp.on("SYMLINK", (reqId) => this.sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, "Unsupported"));
  }

  /**
   * The client sees the id as four opaque big-endian bytes, 00 00 00 01 for the first, and lookup
   * reverses this.
   */
  private newHandle(h: OpenHandle): Buffer {
    const id = this.nextHandle++;
    this.handles.set(id, h);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(id);
    return buf;
  }

  private lookup(handle: Buffer): OpenHandle | undefined {
    // The length is tested first because callers look up handles outside guard, where a throw from
    // readUInt32BE on a short buffer would not become a status.
    return handle.length === 4 ? this.handles.get(handle.readUInt32BE()) : undefined;
  }

  /** Runs one request's work; a failure answers with the status sftp-server would give. */
  private guard(reqId: number, work: () => void): void {
    // Catches synchronous throws, so work must be finished when it returns; that is why the file
    // calls here are the Sync variants.
    try {
      work();
    } catch (error) {
      this.sftp.status(reqId, statusFor(error), messageFor(error));
    }
  }

  private invalidHandle(reqId: number): void {
    // SFTP version 3 has no status code of its own for a bad handle, so the general failure is
    // used.
    this.sftp.status(reqId, STATUS_CODE.FAILURE, "Invalid handle");
  }

  private closeAll(): void {
    for (const h of this.handles.values()) if (h.kind === "file") fs.closeSync(h.fd);
    this.handles.clear();
  }

  /** Requests that name a path: where it is, what it is, and changes to the tree. */
  private servePaths(): void {
    const { sftp, tvFs } = this;
    const done = (reqId: number, work: () => void) =>
      this.guard(reqId, () => {
        // OK is sent after the work has returned. If it throws, guard sends the error instead, so
        // the request gets one reply.
        work();
        sftp.status(reqId, STATUS_CODE.OK);
      });
    sftp.on("REALPATH", (reqId, p) =>
      this.guard(reqId, () => {
        // An empty path stands for the session's starting folder, as "." does. The stat below
        // makes a path that does not exist fail instead of being echoed back.
        const tv = tvFs.tvPath(p === "" ? "." : p);
        const stat = fs.statSync(tvFs.hostPath(tv));
        sftp.name(reqId, [{ filename: tv, longname: longName(tv, stat), attrs: attributesOf(stat) }]);
      }),
    );
    const stat = (reqId: number, p: string) => this.guard(reqId, () => sftp.attrs(reqId, attributesOf(fs.statSync(tvFs.hostPath(p)))));
    sftp.on("STAT", stat);
    sftp.on("LSTAT", stat);
    sftp.on("SETSTAT", (reqId, p) =>
      done(reqId, () => {
        // Checks that the path exists and may be written; the attributes sent with the request are
        // not applied.
        fs.statSync(tvFs.hostPath(p));
        tvFs.assertWritable(p);
      }),
    );
    sftp.on("MKDIR", (reqId, p) => this.makeDirectory(reqId, p));
    sftp.on("RMDIR", (reqId, p) =>
      done(reqId, () => {
        tvFs.assertWritable(p);
        fs.rmdirSync(tvFs.hostPath(p));
      }),
    );
    sftp.on("REMOVE", (reqId, p) =>
      done(reqId, () => {
        const host = tvFs.hostPath(p);
        // Tested explicitly because the error unlink gives for a folder differs between host
        // systems.
        if (fs.statSync(host).isDirectory()) throw new TvPathError("EISDIR", "Is a directory");
        tvFs.assertWritable(p);
        fs.unlinkSync(host);
      }),
    );
    sftp.on("RENAME", (reqId, from, to) =>
      done(reqId, () => {
        tvFs.assertWritable(from);
        tvFs.assertWritable(to);
        const target = tvFs.hostPath(to);
        // The host's rename would silently replace an existing file, so a taken name has to be
        // refused beforehand.
        if (fs.existsSync(target)) throw new TvPathError("EEXIST", "File exists");
        fs.renameSync(tvFs.hostPath(from), target);
      }),
    );
  }

  private makeDirectory(reqId: number, p: string): void {
    // Shared by the normal and the faulty path. mkdirSync is not recursive, so an existing folder
    // or a missing parent throws and is answered as a failure; under the fault the channel is
    // ended after that answer too.
    const answer = () =>
      this.guard(reqId, () => {
        this.tvFs.assertWritable(p);
        fs.mkdirSync(this.tvFs.hostPath(p));
        this.sftp.status(reqId, STATUS_CODE.OK);
      });
    if (!this.hooks.faults.sftpClosesAfterMkdir) return answer();
    // An SFTP server that exits right after its answer: the answer and the channel's close
    // arrive together, while the SSH connection stays up.
    this.hooks.inOneSegment(() => {
      answer();
      this.sftp.end();
    });
  }

  /** Requests on open files: open, write, read, their attributes, close. */
  private serveFiles(): void {
    const { sftp, tvFs } = this;
    sftp.on("OPEN", (reqId, filename, pflags) =>
      this.guard(reqId, () => {
        // CREAT and TRUNC count as writing because they change the tree even without a WRITE. A
        // plain read skips the writable check.
        const writing = (pflags & (OPEN_MODE.WRITE | OPEN_MODE.APPEND | OPEN_MODE.CREAT | OPEN_MODE.TRUNC)) !== 0;
        if (writing) tvFs.assertWritable(filename);
        const host = tvFs.hostPath(filename);
        // Some hosts let a folder be opened for reading, and the error would then show up only at
        // the first READ.
        if (fs.existsSync(host) && fs.statSync(host).isDirectory()) throw new TvPathError("EISDIR", "Is a directory");
        const fd = fs.openSync(host, openFlags(pflags), 0o644);
        sftp.handle(reqId, this.newHandle({ kind: "file", fd, tvPath: tvFs.tvPath(filename), writes: 0, written: 0 }));
      }),
    );
    sftp.on("WRITE", (reqId, handle, offset, data) => this.write(reqId, handle, offset, data));
    sftp.on("READ", (reqId, handle, offset, length) => {
      const h = this.lookup(handle);
      if (!h || h.kind !== "file") return this.invalidHandle(reqId);
      this.guard(reqId, () => {
        // Caps the memory one request can claim at 262144 bytes. A client that asks for more gets
        // a short answer and requests the rest at a later offset.
        const buf = Buffer.alloc(Math.min(length, 256 * 1024));
        const read = fs.readSync(h.fd, buf, 0, buf.length, offset);
        // For a 10-byte file, a read at offset 0 returns the 10 bytes and the next one, at offset
        // 10, gets EOF.
        if (read === 0) sftp.status(reqId, STATUS_CODE.EOF);
        else sftp.data(reqId, buf.subarray(0, read));
      });
    });
    sftp.on("FSTAT", (reqId, handle) => {
      const h = this.lookup(handle);
      if (!h) return this.invalidHandle(reqId);
      // An open file is examined through its descriptor, so this still works after a rename or
      // removal. A folder handle has no descriptor and goes by its path.
      this.guard(reqId, () =>
        sftp.attrs(reqId, attributesOf(h.kind === "file" ? fs.fstatSync(h.fd) : fs.statSync(tvFs.hostPath(h.tvPath)))),
      );
    });
    sftp.on("FSETSTAT", (reqId, handle) => {
      if (!this.lookup(handle)) return this.invalidHandle(reqId);
      sftp.status(reqId, STATUS_CODE.OK);
    });
    sftp.on("CLOSE", (reqId, handle) => this.close(reqId, handle));
  }

  private write(reqId: number, handle: Buffer, offset: number, data: Buffer): void {
    const h = this.lookup(handle);
    if (!h || h.kind !== "file") return this.invalidHandle(reqId);
    const { faults } = this.hooks;
    // written covers earlier requests, so the write that reaches the threshold is still stored and
    // answered. With a threshold of 65536 and writes of 32768, the third is the one that drops the
    // connection.
    if (faults.sftpDropMidUpload && h.written >= faults.sftpDropAfterBytes) return this.hooks.dropConnection();
    // No reply at all is the point of the stall: the client is left waiting. A threshold of 0
    // stalls the first write, and undefined turns the fault off.
    if (faults.sftpStallAfterBytes !== undefined && h.written >= faults.sftpStallAfterBytes) return;
    this.guard(reqId, () => {
      let bytes = data;
      // Flips the bits of the first byte, 0x7f becoming 0x80, in the first write on a handle. The
      // size stays right, so a size comparison does not reveal it. The copy leaves the received
      // buffer unchanged.
      if (faults.uploadCorrupted && h.writes === 0 && data.length > 0) {
        bytes = Buffer.from(data);
        bytes[0] ^= 0xff;
      }
      h.writes++;
      h.written += bytes.length;
      fs.writeSync(h.fd, bytes, 0, bytes.length, offset);
      this.sftp.status(reqId, STATUS_CODE.OK);
    });
  }

  private close(reqId: number, handle: Buffer): void {
    const h = this.lookup(handle);
    if (!h) return this.invalidHandle(reqId);
    // An upload smaller than the threshold is dropped before it can complete.
    if (this.hooks.faults.sftpDropMidUpload && h.kind === "file" && h.writes > 0) return this.hooks.dropConnection();
    // Removed before the descriptor is closed, so that closeAll cannot close it a second time if
    // closeSync throws.
    this.handles.delete(handle.readUInt32BE());
    this.guard(reqId, () => {
      if (h.kind === "file") fs.closeSync(h.fd);
      this.sftp.status(reqId, STATUS_CODE.OK);
    });
  }

  /** Listing folders: open one, then read its entries a hundred at a time. */
  private serveDirectories(): void {
    const { sftp, tvFs } = this;
    sftp.on("OPENDIR", (reqId, p) =>
      this.guard(reqId, () => {
        // Checked here because the folder is not read until the first READDIR.
        if (!fs.statSync(tvFs.hostPath(p)).isDirectory()) throw new TvPathError("ENOTDIR", "Not a directory");
        sftp.handle(reqId, this.newHandle({ kind: "dir", tvPath: tvFs.tvPath(p), entries: undefined }));
      }),
    );
    sftp.on("READDIR", (reqId, handle) => {
      const h = this.lookup(handle);
      if (!h || h.kind !== "dir") return this.invalidHandle(reqId);
      this.guard(reqId, () => {
        const dirHost = tvFs.hostPath(h.tvPath);
        // The listing is read once and sorted, so later changes to the folder do not shift the
        // batches. With 250 names, dots included, the replies hold 100, 100 and 50, then EOF. A
        // used-up list is empty, not undefined, so it is not read again.
        h.entries ??= [".", "..", ...fs.readdirSync(dirHost).sort()];
        const batch = h.entries.splice(0, 100);
        if (batch.length === 0) return sftp.status(reqId, STATUS_CODE.EOF);
        const names: FileEntry[] = batch.map((name) => {
          const s = fs.statSync(name === ".." ? path.dirname(dirHost) : path.join(dirHost, name));
          return { filename: name, longname: longName(name, s), attrs: attributesOf(s) };
        });
        sftp.name(reqId, names);
      });
    });
  }
}
