import { LunaCallException } from "../../../core/ssh/luna_command_service";
import { SshConnectionException } from "../../../core/ssh/ssh_connection_service";
import { Notifier, notifierProvider } from "../../../core/state";
import { describeUnexpectedError } from "../../../core/unexpected_error";
import type { Device } from "../../devices/models/device";
import { renewalClockProvider } from "./renewal_clock_provider";
import { renewalStatusProvider } from "./renewal_status_provider";
import { deviceDetailServiceProvider } from "../../devices/services/device_detail_service";

export class DevModeRenewIdle {
  readonly kind = "idle";
}
export class DevModeRenewInProgress {
  readonly kind = "inProgress";
}
/** The TV's own count was reset to its full length (the Developer Mode app's extend). */
export class DevModeRenewSucceeded {
  readonly kind = "succeeded";
  constructor(readonly deviceId: string) {}
}
export class DevModeRenewFailed {
  readonly kind = "failed";
  constructor(readonly message: string) {}
}

export type DevModeRenewState = DevModeRenewIdle | DevModeRenewInProgress | DevModeRenewSucceeded | DevModeRenewFailed;

const ownFailureKinds = [SshConnectionException, LunaCallException];

/** The text a failed renewal shows. */
export function renewFailureMessage(error: unknown): string {
  const own = ownFailureKinds.some((kind) => error instanceof kind);
  const text = own ? (error as Error).message : describeUnexpectedError(error);
  return `Something went wrong: ${text}`;
}

/** Progress of one request to extend a TV's Developer Mode session; one for the whole program. */
export class DevModeRenewController extends Notifier<DevModeRenewState> {
  build(): DevModeRenewState {
    return new DevModeRenewIdle();
  }

  /** Never fails: ends in `DevModeRenewSucceeded` or `DevModeRenewFailed`. Does not fetch the details again (the maker's service may not know of an on-TV renewal yet): the succeeded state names the TV, whose page starts its count again. */
  async renew(device: Device): Promise<void> {
    this.state = new DevModeRenewInProgress();
    try {
      await this.ref.read(deviceDetailServiceProvider).renew(device);
      this.state = new DevModeRenewSucceeded(device.id);
      // The TV's own count was just reset: automatic renewal's estimate starts again from here.
      const at = this.ref.read(renewalClockProvider).now();
      this.ref.background(this.ref.notifier(renewalStatusProvider).noteOnTvRenewal(device.id, at));
    } catch (error) {
      this.state = new DevModeRenewFailed(renewFailureMessage(error));
    }
  }

  reset(): void {
    this.state = new DevModeRenewIdle();
  }
}

export const devModeRenewProvider = notifierProvider(() => new DevModeRenewController(), { name: "devModeRenewProvider" });
