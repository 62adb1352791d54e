/** A line grew past the reader's byte limit. */
export class LineTooLongError extends Error {
  override readonly name = "LineTooLongError";
  constructor(readonly limitBytes: number) {
    super(`A line exceeded ${limitBytes} bytes`);
  }
}

/**
 * Cuts a byte stream into lines at "\n", "\r\n" or "\r" (bytes that never occur inside a
 * multi-byte UTF-8 sequence) and decodes each line strictly, so the lines before a malformed one
 * still arrive ("\r\n" split between two chunks gives an empty line). Each byte is scanned once, when it arrives; the unterminated rest waits for more.
 * `push` throws `LineTooLongError` for a line past the limit and the decoder's `TypeError` for
 * bytes that are not UTF-8; after a throw the reader is done with.
 */
export class LineReader {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private partial: Buffer[] = [];
  private partialBytes = 0;

  constructor(
    private readonly maxLineBytes: number,
    private readonly onLine: (line: string, byteLength: number) => void,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== 0x0a && b !== 0x0d) continue;
      this.take(this.takePartial(chunk.subarray(start, i)));
      if (b === 0x0d && chunk[i + 1] === 0x0a) i++;
      start = i + 1;
    }
    if (start >= chunk.length) return;
    // Copied: the channel may reuse the chunk's memory.
    const rest = Buffer.from(chunk.subarray(start));
    this.partial.push(rest);
    this.partialBytes += rest.length;
    if (this.partialBytes > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
  }

  /** The stream ended: an unterminated last line counts as a line. */
  end(): void {
    if (this.partialBytes > 0) this.take(this.takePartial(Buffer.alloc(0)));
  }

  /** The buffered start of the line joined with its last piece; the buffer is emptied. */
  private takePartial(last: Buffer): Buffer {
    if (this.partialBytes === 0) return last;
    const line = Buffer.concat([...this.partial, last]);
    this.partial = [];
    this.partialBytes = 0;
    return line;
  }

  private take(bytes: Uint8Array): void {
    if (bytes.length > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
    this.onLine(this.decoder.decode(bytes), bytes.length);
  }
}
