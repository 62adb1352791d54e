import { once } from "node:events";
import type { ServerChannel, SFTPWrapper } from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { buildIpk } from "../sim";
import { LunaCommandService } from "../src/core/ssh/luna_command_service";
import { SshConnectionService } from "../src/core/ssh/ssh_connection_service";
import { AppsService } from "../src/features/apps/services/apps_service";
import { openTvFileTransfer, stepTimedOutText } from "../src/features/apps/services/tv_file_transfer";
import { testDevice } from "./support/devices";
import { noHostKeys } from "./support/ssh_sessions";
import { startSshStandIn, type SshStandIn } from "./support/ssh_stand_in";

const stepMs = 300;

/** A TV's shell that does what it is asked, except that the commands starting with `silent` never end. */
const shellWithSilent = (silent: string) => (command: string, channel: ServerChannel) => {
  // Returning without `exit` or `end` leaves the channel open, so only the client's side can end
  // this command.
  if (command.startsWith(silent)) return;
  const done = () => {
    channel.exit(0);
    channel.end();
  };
  // An upload is answered only after the client has ended its input; answering at once would
  // report success before the bytes had arrived.
  if (command.startsWith("cat >")) channel.on("end", done);
  else done();
};

let standIn: SshStandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

/** The index of the first command starting with `prefix`, once the stand-in has been asked it. */
const indexOf = (prefix: string) => standIn!.commands.findIndex((c) => c.startsWith(prefix));

describe("a step that outlives its limit ends, and its channel with it, on a connection still open", () => {
  it("a command of the transfer's own (rm on a TV without SFTP)", async () => {
    standIn = await startSshStandIn(shellWithSilent("rm -f"));
    const connection = await standIn.connect();
    try {
      const transfer = await openTvFileTransfer(connection, new LunaCommandService(), stepMs);
      expect(transfer.method).toBe("exec");
      await expect(transfer.remove("/media/developer/temp/x.ipk")).rejects.toThrow(stepTimedOutText);
      // The index is looked up after the rejection, when the command is already recorded. An index
      // of -1 would leave `channelClosed` waiting until the test itself timed out.
      await standIn.channelClosed(indexOf("rm -f"));
      expect(connection.closed).toBe(false);
    } finally {
      await connection.close();
    }
  });

  it("the TV's digest of the upload (sha256sum)", async () => {
    standIn = await startSshStandIn(shellWithSilent("sha256sum"));
    const device = testDevice("stand-in", { host: "127.0.0.1", port: standIn.port, privateKeyPem: standIn.clientKeyPem });
    const apps = new AppsService(new SshConnectionService({ hostKeys: noHostKeys }), new LunaCommandService(), {
      uploadStepTimeoutMs: stepMs,
      cleanupTimeoutMs: stepMs,
    });
    const seen: string[] = [];
    const run = (async () => {
      for await (const event of apps.installBytes(device, buildIpk({ id: "org.example.steps", version: "1.0.0" }))) seen.push(event.kind);
    })();
    await expect(run).rejects.toThrow(stepTimedOutText);
    expect(seen).toContain("verifying");
    // The digest's channel was given back before the clean-up went on the same connection.
    await standIn.commandAsked("rm -f");
    // Reads the state at this moment instead of awaiting `channelClosed`, which would also pass if
    // the channel closed later than the clean-up command.
    expect(standIn.isChannelClosed(indexOf("sha256sum"))).toBe(true);
  });

  it("an SFTP request (the SFTP channel is ended, as a request can't be taken back)", async () => {
    // The resolver is kept outside the promise because the server's SFTP object exists only once
    // the client opens that channel.
    let openedSftp!: (sftp: SFTPWrapper) => void;
    const serverSftp = new Promise<SFTPWrapper>((resolve) => (openedSftp = resolve));
    standIn = await startSshStandIn(shellWithSilent("never"), (sftp) => {
      // A TV whose SFTP server takes requests and never answers them.
      sftp.on("MKDIR", () => undefined);
      openedSftp(sftp);
    });
    const connection = await standIn.connect();
    try {
      const transfer = await openTvFileTransfer(connection, new LunaCommandService(), stepMs);
      expect(transfer.method).toBe("sftp");
      // Listening starts before the request is made, so a close that comes together with the
      // timeout is not missed.
      const closed = once(await serverSftp, "close");
      await expect(transfer.makeDirectory("/media/developer/temp")).rejects.toThrow(stepTimedOutText);
      await closed;
      expect(connection.closed).toBe(false);
    } finally {
      await connection.close();
    }
  });
});
