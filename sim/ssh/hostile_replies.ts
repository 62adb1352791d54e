import { sendPaced, type PacedSink } from "../hostile_output";
import { lunaFaultApplies, type TvFaults } from "../tv_faults";
import type { CommandIo } from "./command_io";

function sinkOf(io: CommandIo): PacedSink {
  return {
    write: (piece) => io.stdout(piece),
    room: () => io.room?.() ?? new Promise((resolve) => setImmediate(resolve)),
    signal: io.signal,
  };
}

/** Whether a service-bus call of `uri` is to get one of the hostile replies. */
export function wantsHostileLunaReply(faults: TvFaults, uri: string): boolean {
  return lunaFaultApplies(faults.lunaEndlessLine, uri) || lunaFaultApplies(faults.lunaHugeReply, uri);
}

/** An endless line, or one huge but valid JSON reply, sent as fast as the client reads it. */
export async function sendHostileLunaReply(faults: TvFaults, uri: string, io: CommandIo): Promise<number> {
  const head = '{"returnValue":true,"pad":"';
  if (lunaFaultApplies(faults.lunaEndlessLine, uri)) await sendPaced(sinkOf(io), "x", undefined, head);
  else await sendPaced(sinkOf(io), "x", faults.lunaHugeReplyBytes, head, '"}\n');
  return 0;
}

/** The token file as a huge run of letters (a token is a few dozen). */
export async function sendHugeTokenFile(faults: TvFaults, io: CommandIo): Promise<void> {
  await sendPaced(sinkOf(io), "a", faults.hugeTokenFileBytes);
}
