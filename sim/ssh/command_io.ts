/** What a command of the simulated shell gets to work with. */

/** Standard input of a command: everything the client sends until it closes its side. */
export interface CommandInput {
  readAll(): Promise<Buffer>;
  /** Resolves when the client has sent end-of-file. */
  readonly ended: Promise<void>;
}

export interface CommandIo {
  stdout(data: string | Buffer): void;
  stderr(data: string | Buffer): void;
  stdin: CommandInput;
  /** Aborted when the channel or the connection goes away. */
  signal: AbortSignal;
  /** Resolves once standard output has room for more (the client has read what was sent). */
  room?: () => Promise<void>;
}

export type Builtin = (argv: string[], io: CommandIo) => Promise<number>;

export const bufferInput = (data: Buffer): CommandInput => ({
  readAll: async () => data,
  ended: Promise.resolve(),
});
