import { z } from "zod";
import { parseStrict } from "./strict_json";

const installedAppJson = z.object({
  id: z.string(),
  title: z.string(),
  version: z.string(),
  vendor: z.string().nullish(),
});

/** One app as the TV lists it. */
export class InstalledApp {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly version: string,
    readonly vendor?: string,
  ) {}

  /** Builds the app from one element of the TV's `apps` array; a member of the wrong type is a `TypeError`. */
  static fromJson(json: unknown): InstalledApp {
    const j = parseStrict(installedAppJson, json, "installed app");
    return new InstalledApp(j.id, j.title, j.version, j.vendor ?? undefined);
  }

  toJson(): InstalledAppJson {
    return this.vendor === undefined
      ? { id: this.id, title: this.title, version: this.version }
      : { id: this.id, title: this.title, version: this.version, vendor: this.vendor };
  }
}

export interface InstalledAppJson {
  id: string;
  title: string;
  version: string;
  vendor?: string;
}
