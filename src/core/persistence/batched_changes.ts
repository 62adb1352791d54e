import type { SecureStoreEntries } from "./key_value_store";

/** A change waiting for its turn to be written. */
export interface WaitingChange {
  readonly mutator: (entries: SecureStoreEntries) => unknown;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** One run of waiting changes' mutators over a version: each one's result, and the entries they changed together (undefined: deleted). */
export interface MutatorsRun {
  readonly outcomes: ReadonlyArray<{ readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: unknown }>;
  readonly changes: ReadonlyMap<string, string | undefined>;
}

/**
 * Runs the mutators over `entries` one after another, each seeing the changes of those before
 * it, and gives their results and net changes (a value set to what it was is no change). A
 * mutator that throws fails alone: its changes are dropped and the others' still count.
 */
export function runMutators(changes: readonly WaitingChange[], entries: ReadonlyMap<string, string>): MutatorsRun {
  const changed = new Map<string, string | undefined>();
  const outcomes = changes.map(({ mutator }) => {
    const own = new Map<string, string | undefined>();
    const get = (key: string) => (own.has(key) ? own.get(key) : changed.has(key) ? changed.get(key) : entries.get(key));
    try {
      const result = mutator({ get, set: (key, value) => void own.set(key, value), delete: (key) => void own.set(key, undefined) });
      for (const [key, value] of own) changed.set(key, value);
      return { ok: true as const, result };
    } catch (error) {
      return { ok: false as const, error };
    }
  });
  for (const [key, value] of changed) if (value === entries.get(key)) changed.delete(key);
  return { outcomes, changes: changed };
}
