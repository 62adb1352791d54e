import { shellEscape } from "../../../core/ssh/command_text";
import type { LunaCommandService } from "../../../core/ssh/luna_command_service";
import type { SshConnection } from "../../../core/ssh/ssh_connection";

/** Where the Homebrew Channel's SSH server reads root's keys (only at boot). */
export const rootSshFolder = "/home/root/.ssh";
export const rootAuthorizedKeysPath = `${rootSshFolder}/authorized_keys`;

/** A key that fails to go in, with the TV's words. */
export class KeyInstallError extends Error {
  override readonly name = "KeyInstallError";
}

/**
 * Appends one public key line to root's authorized_keys. The folder is made 0700 and the file
 * 0600 only when they do not exist; the other lines are never rewritten or removed, and a last
 * line without its newline gets one first, so the new key starts a line of its own.
 */
export async function appendAuthorizedKey(
  luna: LunaCommandService,
  connection: SshConnection,
  publicKeyLine: string,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<void> {
  const run = async (command: string) => {
    const limit = AbortSignal.timeout(options.timeoutMs);
    return luna.runCommand(connection, command, { signal: options.signal ? AbortSignal.any([options.signal, limit]) : limit, maxOutputBytes: 4096 });
  };
  const must = async (command: string) => {
    const result = await run(command);
    if (result.exitCode !== 0) throw new KeyInstallError(`The TV refused to store Quorvel's key: ${result.stderr.trim() || `"${command}" failed`}.`);
    return result;
  };
  const folder = shellEscape(rootSshFolder);
  const file = shellEscape(rootAuthorizedKeysPath);
  if ((await run(`test -d ${folder}`)).exitCode !== 0) await must(`mkdir -p ${folder} && chmod 700 ${folder}`);
  if ((await run(`test -f ${file}`)).exitCode !== 0) await must(`touch ${file} && chmod 600 ${file}`);
  const lastByte = (await must(`tail -c 1 ${file}`)).stdout;
  if (lastByte !== "" && lastByte !== "\n") await must(`echo >> ${file}`);
  await must(`echo ${shellEscape(publicKeyLine)} >> ${file}`);
}
