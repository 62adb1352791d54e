import { Notifier, notifierProvider } from "../../../core/state";

/** The TV the Apps tab works on; held only in memory, so no TV is selected at start. */
export class ActiveDeviceController extends Notifier<string | undefined> {
  build(): string | undefined {
    return undefined;
  }

  select(id: string): void {
    this.state = id;
  }

  clearIfMatches(id: string): void {
    if (this.state === id) this.state = undefined;
  }
}

export const activeDeviceProvider = notifierProvider(() => new ActiveDeviceController(), { name: "activeDeviceProvider" });
