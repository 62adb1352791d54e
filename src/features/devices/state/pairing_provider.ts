import { loggerProvider } from "../../../core/logging/logger_provider";
import { Notifier, notifierProvider, provider } from "../../../core/state";
import { describeUnexpectedError } from "../../../core/unexpected_error";
import {
  DevmodePairingException,
  DevmodePairingService,
  type PairedDevmodeCredentials,
} from "../services/devmode_pairing_service";

/** Nothing under way; the state a pairing page starts from. */
export class PairingIdle {
  readonly kind = "idle";
}

/** A pairing attempt is running. */
export class PairingConnecting {
  readonly kind = "connecting";
}

/** The TV's key was unlocked; `host` is the address as entered, trimmed. */
export class PairingSucceeded {
  readonly kind = "succeeded";
  constructor(
    readonly host: string,
    readonly credentials: PairedDevmodeCredentials,
  ) {}

  /** The unlocked key stays in the core: a serialised state carries only the address. */
  toJSON(): { kind: "succeeded"; host: string } {
    return { kind: this.kind, host: this.host };
  }
}

/** The attempt failed; `message` is shown unchanged. */
export class PairingFailed {
  readonly kind = "failed";
  constructor(readonly message: string) {}
}

export type PairingState = PairingIdle | PairingConnecting | PairingSucceeded | PairingFailed;

/** Prefix of a failure that is none of pairing's own, followed by the error's description. */
export const unexpectedPairingFailurePrefix = "Something went wrong while pairing: ";

// For an Error this reads "Name: message", which says what kind of failure it was; the engine's
// own failures read as a fixed description instead.
const describeError = (error: unknown) => describeUnexpectedError(error, "full");

/** The one Key Server client of the run; its background thread ends with the container. */
export const devmodePairingServiceProvider = provider(
  (ref) => {
    const service = new DevmodePairingService();
    ref.onDispose(() => void service.close());
    return service;
  },
  { name: "devmodePairingServiceProvider" },
);

/**
 * The pairing flow's state. Lives for the whole run, so the last outcome survives leaving the
 * pairing page; the page resets it when it opens.
 */
export class PairingController extends Notifier<PairingState> {
  /** Identifies the latest `pair` or `reset`; an older attempt's outcome is dropped. */
  private generation = 0;

  build(): PairingState {
    return new PairingIdle();
  }

  /** Runs one attempt and publishes its outcome unless a newer attempt or a reset came since; never fails itself. */
  async pair(encryptedKey: string | undefined, host: string, passphrase: string): Promise<void> {
    const mine = ++this.generation;
    this.state = new PairingConnecting();
    let outcome: PairingState;
    try {
      const credentials = await this.ref.read(devmodePairingServiceProvider).pair(encryptedKey, host, passphrase, { signal: this.ref.signal });
      outcome = new PairingSucceeded(host, credentials);
      this.ref.read(loggerProvider).debug({ event: "pairing", host, result: "key unlocked" }, `Unlocked the key of the TV at ${host}`);
    } catch (error) {
      const message = error instanceof DevmodePairingException ? error.message : unexpectedPairingFailurePrefix + describeError(error);
      this.ref.read(loggerProvider).warn({ event: "pairing", host, result: "failed" }, `Pairing with the TV at ${host} failed: ${message}`);
      outcome = new PairingFailed(message);
    }
    if (mine === this.generation) this.state = outcome;
  }

  reset(): void {
    this.generation++;
    this.state = new PairingIdle();
  }
}

export const pairingProvider = notifierProvider(() => new PairingController(), { name: "pairingProvider" });
