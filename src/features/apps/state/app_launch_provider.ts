import { loggerProvider } from "../../../core/logging/logger_provider";
import { Notifier, notifierProvider } from "../../../core/state";
import type { Device } from "../../devices/models/device";
import { operationFailureMessage } from "./app_operation_controller";
import { appsServiceProvider } from "./apps_service_provider";

/** Opening an app on the TV, or closing it there. */
export type AppLaunchAction = "launch" | "close";

export class AppLaunchIdle {
  readonly kind = "idle";
}
export class AppLaunchInProgress {
  readonly kind = "inProgress";
  constructor(
    readonly action: AppLaunchAction,
    readonly appId: string,
  ) {}
}
export class AppLaunchSucceeded {
  readonly kind = "succeeded";
  constructor(
    readonly action: AppLaunchAction,
    readonly appId: string,
  ) {}
}
export class AppLaunchFailed {
  readonly kind = "failed";
  constructor(
    readonly action: AppLaunchAction,
    readonly appId: string,
    /** The failure's text for the user, as the install dialog words it. */
    readonly message: string,
  ) {}
}

export type AppLaunchState = AppLaunchIdle | AppLaunchInProgress | AppLaunchSucceeded | AppLaunchFailed;

/** The latest request to open or close an app on a TV; one for the whole program. */
export class AppLaunchController extends Notifier<AppLaunchState> {
  /** Identifies the latest request; an older one that ends later does not overwrite it. */
  private generation = 0;

  build(): AppLaunchState {
    return new AppLaunchIdle();
  }

  /** Never fails: ends in `AppLaunchSucceeded` or `AppLaunchFailed`, which it also returns. */
  launch(device: Device, appId: string): Promise<AppLaunchState> {
    return this.run("launch", device, appId, () => this.ref.read(appsServiceProvider).launch(device, appId));
  }

  /** Never fails: ends in `AppLaunchSucceeded` or `AppLaunchFailed`, which it also returns. */
  close(device: Device, appId: string): Promise<AppLaunchState> {
    return this.run("close", device, appId, () => this.ref.read(appsServiceProvider).closeApp(device, appId));
  }

  reset(): void {
    this.generation++;
    this.state = new AppLaunchIdle();
  }

  private async run(action: AppLaunchAction, device: Device, appId: string, work: () => Promise<void>): Promise<AppLaunchState> {
    const log = this.ref.read(loggerProvider).child({ tv: device.name });
    const mine = ++this.generation;
    this.state = new AppLaunchInProgress(action, appId);
    let outcome: AppLaunchState;
    try {
      await work();
      outcome = new AppLaunchSucceeded(action, appId);
      log.info({ event: action, appId, result: "succeeded" }, `${action === "launch" ? "Launched" : "Closed"} ${appId}`);
    } catch (error) {
      outcome = new AppLaunchFailed(action, appId, operationFailureMessage(error));
      log.warn({ event: action, appId, result: "failed" }, `${action === "launch" ? "Launch" : "Close"} of ${appId} failed: ${outcome.message}`);
    }
    if (mine === this.generation) this.state = outcome;
    return outcome;
  }
}

export const appLaunchProvider = notifierProvider(() => new AppLaunchController(), { name: "appLaunchProvider" });
