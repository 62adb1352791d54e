import { z } from "zod";
import { RecordFormatError } from "../../devices/models/record_format_error";

/** Where a wanted app came from, so it can be put back the same way. */
export type WantedSource =
  | { readonly kind: "catalog"; readonly catalogId: string }
  /** `kept`: a copy of the package is in the data folder, under its digest. */
  | { readonly kind: "file"; readonly fileName: string; readonly sha256: string; readonly kept: boolean }
  /** On the TV before Quorvel installed anything there (an earlier tool). */
  | { readonly kind: "found" };

export interface WantedApp {
  readonly id: string;
  readonly title?: string;
  readonly version: string;
  readonly source: WantedSource;
  /** When it was installed (or found), wall-clock milliseconds. */
  readonly at: number;
}

const sourceJson = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("catalog"), catalogId: z.string() }),
  z.object({ kind: z.literal("file"), fileName: z.string(), sha256: z.string().regex(/^[0-9a-f]{64}$/), kept: z.boolean() }),
  z.object({ kind: z.literal("found") }),
]);

const factsJson = z.object({ webosRelease: z.string().optional(), machineName: z.string().optional(), sessionMark: z.string().optional() });

const recordJson = z.object({
  facts: factsJson.optional(),
  restorePending: z.boolean().optional(),
  restoreByItself: z.boolean(),
  updateByItself: z.boolean(),
  apps: z.array(
    z.object({ id: z.string(), title: z.string().optional(), version: z.string(), source: sourceJson, at: z.string().datetime() }),
  ),
});

/** The TV's release number and machine name as last read; absent ones could not be read. */
export interface StoredTvFacts {
  readonly webosRelease?: string;
  readonly machineName?: string;
  /** A digest of the Developer Mode session's token (never the token): a new one means Developer Mode was turned on anew. */
  readonly sessionMark?: string;
}

interface Fields {
  restorePending?: boolean;
  apps?: readonly WantedApp[];
  restoreByItself?: boolean;
  updateByItself?: boolean;
  facts?: StoredTvFacts;
}

export type WantedAppsRecordJson = z.infer<typeof recordJson>;

/**
 * The apps one TV should have, and its two switches: "Put my apps back by themselves" (on unless
 * turned off) and "Update apps by themselves" (off unless turned on). One app per id.
 */
export class WantedAppsRecord {
  readonly apps: readonly WantedApp[];
  readonly restoreByItself: boolean;
  readonly updateByItself: boolean;
  /** What the TV last said of its release and chip, for checking requirements without asking it. */
  readonly facts: StoredTvFacts | undefined;
  /** Developer Mode was turned on anew since the apps were last put back: they are to be put back. */
  readonly restorePending: boolean;

  constructor(f: Fields = {}) {
    this.facts = f.facts;
    this.restorePending = f.restorePending ?? false;
    this.apps = Object.freeze([...(f.apps ?? [])]);
    this.restoreByItself = f.restoreByItself ?? true;
    this.updateByItself = f.updateByItself ?? false;
    Object.freeze(this);
  }

  find(id: string): WantedApp | undefined {
    return this.apps.find((a) => a.id === id);
  }

  /** The app recorded anew (replacing one of the same id). */
  withApp(app: WantedApp): WantedAppsRecord {
    return this.#with({ apps: [...this.apps.filter((a) => a.id !== app.id), app] });
  }

  withoutApp(id: string): WantedAppsRecord {
    return this.find(id) ? this.#with({ apps: this.apps.filter((a) => a.id !== id) }) : this;
  }

  withSwitches(s: { restoreByItself?: boolean; updateByItself?: boolean }): WantedAppsRecord {
    return this.#with(s);
  }

  /** Unchanged (the same object) when the facts are the same. */
  withFacts(facts: StoredTvFacts): WantedAppsRecord {
    const before = this.facts;
    if (before?.webosRelease === facts.webosRelease && before?.machineName === facts.machineName && before?.sessionMark === facts.sessionMark) return this;
    // A session other than the one seen before: Developer Mode was turned on anew, so its apps are gone.
    const lapsed = before?.sessionMark !== undefined && facts.sessionMark !== undefined && before.sessionMark !== facts.sessionMark;
    return this.#with({ facts, ...(lapsed && { restorePending: true }) });
  }

  withRestorePending(pending: boolean): WantedAppsRecord {
    return pending === this.restorePending ? this : this.#with({ restorePending: pending });
  }

  #with(f: Fields): WantedAppsRecord {
    return new WantedAppsRecord({
      apps: this.apps,
      restoreByItself: this.restoreByItself,
      updateByItself: this.updateByItself,
      facts: this.facts,
      restorePending: this.restorePending,
      ...f,
    });
  }

  toJson(): WantedAppsRecordJson {
    return {
      ...(this.facts !== undefined && { facts: { ...this.facts } }),
      ...(this.restorePending && { restorePending: true }),
      restoreByItself: this.restoreByItself,
      updateByItself: this.updateByItself,
      apps: this.apps.map((a) => ({ id: a.id, ...(a.title !== undefined && { title: a.title }), version: a.version, source: { ...a.source }, at: new Date(a.at).toISOString() })),
    };
  }

  static fromJson(json: unknown): WantedAppsRecord {
    const parsed = recordJson.safeParse(json);
    if (!parsed.success) throw new RecordFormatError(`A wanted-apps record is malformed: ${parsed.error.issues[0]?.message ?? "unknown"}`);
    const j = parsed.data;
    return new WantedAppsRecord({
      ...(j.facts !== undefined && { facts: j.facts }),
      ...(j.restorePending !== undefined && { restorePending: j.restorePending }),
      restoreByItself: j.restoreByItself,
      updateByItself: j.updateByItself,
      apps: j.apps.map((a) => ({ id: a.id, ...(a.title !== undefined && { title: a.title }), version: a.version, source: a.source, at: Date.parse(a.at) })),
    });
  }
}
