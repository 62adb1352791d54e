import { deviceNameError } from "../../shared/device_name_rules";
import { ipv4Problem } from "../../shared/ipv4";
import { pairingFailureTexts } from "../../features/devices/services/devmode_pairing_service";
import { deviceListProvider } from "../../features/devices/state/device_list_provider";
import { pairingProvider } from "../../features/devices/state/pairing_provider";
import { deviceDetailProvider } from "../../features/renewal/state/device_detail_provider";
import { deviceStorageServiceProvider } from "../../features/devices/services/device_storage_service";
import { learnUdn } from "../../features/discovery/services/udn_learning";
import { savePairedDevice } from "../../features/devices/state/save_paired_device";
import { openCliContext, type CliContext } from "../cli_context";
import { deviceKinds } from "../../shared/device_kind";
import { SshConnectionException } from "../../core/ssh/ssh_connection_service";
import { RootedPairingException } from "../../features/root_checks/services/rooted_pairing_service";
import { pairRootedTv } from "../../features/root_checks/state/pair_rooted_tv";
import type { StoreOptions } from "../cli_options";
import { printJson, printMessage, printText } from "../cli_output";
import { toDeviceView } from "../../features/devices/models/device_view";
import { promptHidden } from "../hidden_prompt";
import { exitStatus, UsageError } from "../usage_error";

export interface PairOptions extends StoreOptions {
  passphrase?: string;
  rooted?: boolean;
  password?: string;
  port?: number;
  name?: string;
  json?: boolean;
}

/** A passphrase is six characters (a password not many more); anything past a line of this size is not one. */
const MAX_PASSPHRASE_INPUT = 4096;

/** The first line of standard input, bounded, so the passphrase need not appear in the process list. */
export async function readPassphraseFromStdin(stdin: NodeJS.ReadStream = process.stdin, what = "a passphrase"): Promise<string> {
  let text = "";
  for await (const chunk of stdin) {
    text += String(chunk);
    const end = text.indexOf("\n");
    if (end >= 0) {
      text = text.slice(0, end);
      break;
    }
    if (text.length > MAX_PASSPHRASE_INPUT) throw new UsageError(`Standard input does not hold ${what}.`);
  }
  stdin.destroy();
  return text;
}

/** On a terminal, the passphrase (or root's password) is typed at a prompt that does not show it. */
async function askPassphrase(prompt = "Passphrase (shown in the TV's Developer Mode app): "): Promise<string> {
  try {
    return await promptHidden(prompt, process.stdin, process.stderr, {
      maxLength: MAX_PASSPHRASE_INPUT,
      // The raw terminal delivers Ctrl-C as a character: the run's own SIGINT handling stops it, at once.
      onInterrupt: () => process.emit("SIGINT", "SIGINT"),
    });
  } catch {
    throw new UsageError("That is not a passphrase.");
  }
}

/** The pairing texts speak of the phone the pairing page runs on; here it is this computer asking. */
export function commandLineWording(message: string): string {
  const aboutThePhone: string[] = [pairingFailureTexts.unreachable, pairingFailureTexts.connectTimedOut];
  return aboutThePhone.includes(message) ? message.replace("the phone and TV", "this computer and the TV") : message;
}

/** Fetches the TV's key, unlocks it with the passphrase and saves the TV, as the pairing page does. */
export async function runPair(address: string, options: PairOptions): Promise<number> {
  const host = address.trim();
  const addressProblem = ipv4Problem(host);
  if (addressProblem) throw new UsageError(`${addressProblem} (not "${address}").`);
  const name = options.name?.trim();
  // The rename sheet's rule, so the command line stores no name the web app would refuse.
  const nameError = options.name === undefined ? undefined : deviceNameError(options.name);
  if (nameError) throw new UsageError(nameError);

  if (options.rooted) return runPairRooted(host, name, options);
  if (options.password !== undefined || options.port !== undefined) throw new UsageError("--password and --port go with --rooted.");

  let passphrase = options.passphrase;
  if (passphrase === undefined) passphrase = process.stdin.isTTY ? await askPassphrase() : await readPassphraseFromStdin();
  passphrase = passphrase.trim();
  if (!passphrase) throw new UsageError("The passphrase is empty.");

  // Pairing is how one starts again after a damaged store: it moves the damaged file aside.
  const { container } = openCliContext(options, { startsDamagedStoreAgain: true });
  const paired = (await container.readFuture(deviceListProvider)).find((d) => d.host === host);
  if (paired) {
    printMessage(`This TV is already paired, as "${paired.name}" (${paired.id}).`);
    return exitStatus.failed;
  }

  const pairing = container.notifier(pairingProvider);
  await pairing.pair(undefined, host, passphrase);
  const state = pairing.state;
  if (state.kind !== "succeeded") {
    printMessage(state.kind === "failed" ? commandLineWording(state.message) : "Pairing did not finish.");
    return exitStatus.failed;
  }
  const id = await savePairedDevice(container, state);
  pairing.reset();
  if (name) await container.notifier(deviceListProvider).rename(id, name);

  return printPaired(container, id, options);
}

async function printPaired(container: CliContext["container"], id: string, options: PairOptions): Promise<number> {
  const listed = (await container.readFuture(deviceListProvider)).find((d) => d.id === id)!;
  // Who the TV is, so it can be found again at another address; a TV that does not say is asked later.
  const device = await learnUdn(container.read(deviceStorageServiceProvider), listed, { timeoutMs: 1000 });
  if (options.json) printJson(toDeviceView(device));
  else printText(`Paired "${device.name}" at ${device.host} (id ${device.id}).\n`);
  // Its facts (model, firmware) and session token, kept for the device list, the status address,
  // Home Assistant and renewal; a TV that does not answer now is asked later by the server.
  await container.readFuture(deviceDetailProvider(id)).catch(() => undefined);
  return exitStatus.ok;
}

/** Logs in as root with the password, leaves Quorvel's own key on the TV and saves the TV. */
async function runPairRooted(host: string, name: string | undefined, options: PairOptions): Promise<number> {
  // Commander reads the variable too; an empty one counts as not given, like an empty passphrase.
  let password = options.password || undefined;
  if (password === undefined) {
    password = process.stdin.isTTY ? await askPassphrase('Root password ("alpine" unless changed): ') : await readPassphraseFromStdin(process.stdin, "a password");
  }
  password = password.replace(/\r$/, "");
  if (!password) throw new UsageError("The password is empty.");

  const { container, signal } = openCliContext(options, { startsDamagedStoreAgain: true });
  const paired = (await container.readFuture(deviceListProvider)).find((d) => d.host === host);
  if (paired) {
    printMessage(`This TV is already paired, as "${paired.name}" (${paired.id}).`);
    return exitStatus.failed;
  }
  let id: string;
  try {
    id = await pairRootedTv(container, { host, port: options.port ?? deviceKinds.rooted.port, password, signal });
  } catch (error) {
    if (signal.aborted) throw error;
    if (error instanceof RootedPairingException || error instanceof SshConnectionException) {
      printMessage(commandLineWording(error.message));
      return exitStatus.failed;
    }
    throw error;
  }
  if (name) await container.notifier(deviceListProvider).rename(id, name);
  return printPaired(container, id, options);
}
