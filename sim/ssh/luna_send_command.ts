/*
 * Acts as the command-line client of the simulated bus: it reads options, calls the bus and prints
 * each reply as JSON, returning the exit code. Faults are tested between option parsing and
 * payload parsing, so a matching error or garbage fault hides an invalid payload. Exit code 0
 * means the exchange ended normally, even if the reply reports a failure; 1 means a usage, payload
 * or bus error, and 130 an abort.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { lunaFaultApplies } from "../tv_faults";
import type { CommandIo } from "./command_io";
import { sendHostileLunaReply, wantsHostileLunaReply } from "./hostile_replies";
import { LunaBus, LunaBusLostError, LunaUnknownMethodError, type LunaHost, type LunaReply } from "./luna_bus";

/** `luna-send-pub` (and `luna-send`): the service-bus client, one reply with -n, all of them with -i. */
export class LunaSendCommand {
  private readonly bus: LunaBus;

  constructor(private readonly host: LunaHost) {
    this.bus = new LunaBus(host);
  }

  async run(argv: string[], io: CommandIo): Promise<number> {
    // Undefined means no limit. When both -n and -i are given, the later one wins.
    let replies: number | undefined = 1;
    let pretty = false;
    const operands: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      if (arg === "-n") {
        // A missing value parses to NaN and is refused. Trailing letters are ignored, so "3x"
        // counts as 3.
        replies = Number.parseInt(argv[++i] ?? "", 10);
        if (!Number.isInteger(replies) || replies < 1) {
          io.stderr("luna-send-pub: -n needs a positive number of replies\n");
          return 1;
        }
      } else if (arg === "-i") replies = undefined;
      else if (arg === "-f") pretty = true;
      else if (arg === "-a" || arg === "-m") i++;
      else operands.push(arg);
    }
    // Operands after the second are ignored.
    const [uri, payload = "{}"] = operands;
    if (!uri) {
      io.stderr("Usage: luna-send-pub [OPTIONS] URI [JSON]\n");
      return 1;
    }
    const { faults } = this.host;
    if (lunaFaultApplies(faults.slowLuna, uri)) {
      try {
        await sleep(faults.slowLunaMs, undefined, { signal: io.signal });
      } catch {
        return 130;
      }
    }
    if (lunaFaultApplies(faults.lunaError, uri)) {
      io.stderr(faults.lunaErrorMessage + "\n");
      return 1;
    }
    if (lunaFaultApplies(faults.lunaNotJson, uri)) {
      io.stdout(faults.lunaGarbageOutput);
      return 0;
    }
    if (wantsHostileLunaReply(faults, uri)) return sendHostileLunaReply(faults, uri, io);
    let params: LunaReply;
    try {
      const parsed: unknown = JSON.parse(payload);
      // `typeof` also gives "object" for null and arrays, so both need their own test. The throw
      // lands in the catch below, which gives one message for every bad payload.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      params = parsed as LunaReply;
    } catch {
      io.stderr(`luna-send-pub: Invalid JSON payload: ${payload}\n`);
      return 1;
    }
    let replyStream;
    try {
      // Needs its own try because an invalid URI throws here, before there is a stream to read.
      replyStream = this.bus.call(uri, params, io.signal);
    } catch (error) {
      if (!(error instanceof LunaUnknownMethodError)) throw error;
      io.stderr(`luna-send-pub: ${error.message}\n`);
      return 1;
    }
    let printed = 0;
    try {
      for await (const reply of replyStream) {
        io.stdout((pretty ? JSON.stringify(reply, null, 4) : JSON.stringify(reply)) + "\n");
        printed++;
        // Returning from the loop also closes the generator. With the default of one reply, an
        // install stops at its acknowledgement.
        if (replies !== undefined && printed >= replies) return 0;
      }
    } catch (error) {
      // Tested first, because an abort makes a pausing bus throw an error that is not a
      // `LunaBusLostError` and would otherwise be rethrown.
      if (io.signal.aborted) return 130;
      if (!(error instanceof LunaBusLostError)) throw error;
      io.stderr(`luna-send-pub: ${error.message}\n`);
      return 1;
    }
    if (replies === undefined) {
      // An interactive call keeps listening until the client hangs up or closes its input.
      await Promise.race([
        io.stdin.ended,
        new Promise<void>((resolve) => {
          // A signal aborted earlier does not fire its event again, so it has to be checked as
          // well as listened to.
          if (io.signal.aborted) resolve();
          io.signal.addEventListener("abort", () => resolve(), { once: true });
        }),
      ]);
    }
    return 0;
  }
}
