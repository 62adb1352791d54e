/*
 * Drives a `ProviderContainer` through its exported calls and compares what listeners, reads and
 * futures receive with exact values. Every test makes its own container and holders, so nothing
 * carries over between them. Asynchronous builds are held open with `gate` and released by hand,
 * while `tick` lets scheduled recomputes and promise callbacks run; the order of these calls
 * decides which build is current when a result arrives. Many listeners do nothing: they are there
 * to start a holder and keep it watched. Build counters and values computed from them show how
 * many builds ran and which one supplied a result.
 */
import { describe, expect, it } from "vitest";
import {
  AsyncNotifier,
  Notifier,
  ProviderContainer,
  asyncData,
  asyncNotifierProvider,
  family,
  futureProvider,
  notifierProvider,
  overrideWithValue,
  provider,
  type AsyncValue,
  type FutureProvider,
  type Ref,
  type Subscription,
  type ValueProvider,
} from "./index";

/**
 * A zero-delay timer fires only after the queued promise callbacks, including those they queue in
 * turn, so one tick carries an already resolvable chain to its end. An assertion placed before the
 * tick therefore checks synchronous behaviour.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives a test control over when a build ends. The promise executor runs synchronously, so `open`
 * and `fail` are assigned before the return, which is what makes the `!` declarations hold. Only
 * the first call of either has an effect.
 */
function gate<T>() {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/**
 * The shared input for most tests: it starts at 0, and each increment publishes one changed value
 * to whoever watches it.
 */
class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

describe("holders and watchers", () => {
  it("builds once, publishes changes and recomputes dependents", async () => {
    const counter = notifierProvider(() => new Counter());
    let builds = 0;
    const doubled = provider((ref) => {
      builds++;
      return ref.watch(counter) * 2;
    });
    const c = new ProviderContainer();
    // The first entry, 0, comes from `fireImmediately`. Each tick then lets the recompute run
    // before the next increment, which gives 1 * 2 = 2 and 2 * 2 = 4.
    const seen: number[] = [];
    const sub = c.listen(doubled, (v) => seen.push(v), { fireImmediately: true });
    c.notifier(counter).increment();
    await tick();
    c.notifier(counter).increment();
    await tick();
    expect(seen).toEqual([0, 2, 4]);
    // One build for the first value and one for each of the two increments; reading through the
    // subscription afterwards adds none.
    expect(builds).toBe(3);
    expect(sub.read()).toBe(4);
  });

  it("a read of a changed dependency is fresh at once, before the scheduled recompute", () => {
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    c.listen(doubled, () => undefined);
    c.notifier(counter).increment();
    // There is no await since the increment, so the read itself has to bring the holder up to
    // date: 1 * 2 = 2, not the stored 0.
    expect(c.read(doubled)).toBe(2);
  });

  it("invalidation recomputes a holder; unwatched global holders live for the run", async () => {
    let n = 0;
    // Each build returns a new number, so the value tells which build made it: a second 1 proves
    // the result was kept, and a 2 proves exactly one rebuild.
    const p = provider(() => ++n);
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(1);
    expect(c.read(p)).toBe(1);
    c.invalidate(p);
    expect(c.read(p)).toBe(2);
    // Leaves time for a deferred disposal to happen, if there were one. The holder has no listener
    // and does not set `autoDispose`, so it must still exist.
    await tick();
    expect(c.exists(p)).toBe(true);
  });

  it("reading an override serves the given value; without it the build fails", () => {
    const prefs = provider<string>(() => {
      throw new Error("sharedPreferencesProvider must be overridden in main()");
    });
    // An error thrown by a synchronous build reaches the reader itself. In the second container
    // the override supplies the value, so the throwing build must not run.
    expect(() => new ProviderContainer().read(prefs)).toThrow("sharedPreferencesProvider must be overridden in main()");
    const c = new ProviderContainer({ overrides: [overrideWithValue(prefs, "loaded")] });
    expect(c.read(prefs)).toBe("loaded");
  });
});

describe("keyed holders", () => {
  it("exist only while watched and are disposed with their last watcher", async () => {
    const disposed: string[] = [];
    const probe = family<string, FutureProvider<string>>((id) => ({
      kind: "future",
      name: "probe",
      autoDispose: true,
      build: async (ref) => {
        // Registered in the synchronous part of the build, so the cleanup is in place by the time
        // `listen` returns. The test closes both listeners without ever awaiting.
        ref.onDispose(() => disposed.push(id));
        return id;
      },
    }));
    const c = new ProviderContainer();
    // Both calls use the key "a" and must lead to one holder with two watchers. That is why
    // closing the first leaves it alive and why `disposed` holds "a" once, not twice.
    const a1 = c.listen(probe("a"), () => undefined);
    const a2 = c.listen(probe("a"), () => undefined);
    expect(c.exists(probe("a"))).toBe(true);
    a1.close();
    expect(c.exists(probe("a"))).toBe(true);
    a2.close();
    expect(c.exists(probe("a"))).toBe(false);
    expect(disposed).toEqual(["a"]);
  });

  it("a keyed holder watched by another holder lives as long as that watcher", async () => {
    const item = family<string, FutureProvider<number>>((id) => ({
      kind: "future",
      name: "item",
      autoDispose: true,
      build: async () => id.length,
    }));
    // The item has no listener of its own; it lives only through this watch. The result is the
    // length of "abc" plus one, 3 + 1 = 4. Closing the single subscription must take down both
    // holders at once, as there is no tick before the checks.
    const total = futureProvider(async (ref) => (await ref.watchFuture(item("abc"))) + 1, { autoDispose: true });
    const c = new ProviderContainer();
    const sub = c.listen(total, () => undefined);
    expect(await c.readFuture(total)).toBe(4);
    expect(c.exists(item("abc"))).toBe(true);
    sub.close();
    expect(c.exists(total)).toBe(false);
    expect(c.exists(item("abc"))).toBe(false);
  });

  it("a whole family is invalidated at once", async () => {
    let builds = 0;
    const probe = family<string, FutureProvider<number>>(() => ({
      kind: "future",
      name: "probe",
      autoDispose: true,
      build: async () => ++builds,
    }));
    const c = new ProviderContainer();
    c.listen(probe("a"), () => undefined);
    c.listen(probe("b"), () => undefined);
    await Promise.all([c.readFuture(probe("a")), c.readFuture(probe("b"))]);
    // Passing the family itself, not a member, reaches every key. The first builds took the
    // numbers 1 and 2, so the rebuilt members hold 3 and 4; the results are sorted because the
    // test does not fix which key rebuilds first.
    c.invalidate(probe);
    expect(c.read(probe("a")).status).toBe("loading");
    const results = await Promise.all([c.readFuture(probe("a")), c.readFuture(probe("b"))]);
    expect(results.sort()).toEqual([3, 4]);
  });
});

describe("asynchronous holders", () => {
  it("go loading, then data or error", async () => {
    const g = gate<number>();
    const p = futureProvider(() => g.promise);
    const c = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    // Listening starts the build while the gate is closed, so `fireImmediately` reports the
    // loading state before the data arrives.
    c.listen(p, (v) => states.push(v), { fireImmediately: true });
    g.open(7);
    expect(await c.readFuture(p)).toBe(7);
    expect(states).toEqual([{ status: "loading" }, asyncData(7)]);

    const failing = futureProvider(async () => {
      throw new Error("nope");
    });
    // Nobody listens to this holder: `readFuture` starts the build and receives its rejection. The
    // same failure then stays readable as the holder's state.
    await expect(c.readFuture(failing)).rejects.toThrow("nope");
    expect(c.read(failing)).toMatchObject({ status: "error" });
  });

  it("refresh keeps the previous value while reloading; an input change reports plain loading", async () => {
    const counter = notifierProvider(() => new Counter());
    let calls = 0;
    const p = futureProvider(async (ref) => {
      const base = ref.watch(counter);
      calls++;
      // The result encodes both input and build count: 0 * 10 + 1 = 1 at first, 0 * 10 + 2 = 2
      // after the refresh, and 1 * 10 + 3 = 13 after the increment.
      return base * 10 + calls;
    });
    const c = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(p, (v) => states.push(v));
    expect(await c.readFuture(p)).toBe(1);

    const refreshed = c.refresh(p);
    expect(c.read(p)).toEqual({ status: "loading", previous: asyncData(1) });
    expect(await refreshed).toBe(2);

    c.notifier(counter).increment();
    // Unlike the refresh above, a changed input makes the old result an answer to another
    // question, so the loading state must not carry it as `previous`.
    expect(c.read(p)).toEqual({ status: "loading" });
    expect(await c.readFuture(p)).toBe(13);
    // The list starts with "data" because the listener was added without `fireImmediately` and so
    // is not told of the initial loading. The refresh and the input change then add a loading and
    // a data entry each.
    expect(states.map((s) => s.status)).toEqual(["data", "loading", "data", "loading", "data"]);
  });

  it("a superseded build never publishes, learns it through its signal, and its waiters get the newer value", async () => {
    const first = gate<string>();
    const second = gate<string>();
    const gates = [first, second];
    let builds = 0;
    let firstSignal: AbortSignal | undefined;
    const p = futureProvider((ref) => {
      const g = gates[builds++];
      if (!firstSignal) firstSignal = ref.signal;
      return g.promise;
    });
    const c = new ProviderContainer();
    const published: AsyncValue<string>[] = [];
    c.listen(p, (v) => published.push(v));
    // Taken from the first computation, before the invalidation. When a new computation begins,
    // the old promise is resolved with the new one's, so this waiter must end up with "fresh"
    // although its own build returned "stale".
    const early = c.readFuture(p);
    c.invalidate(p);
    c.read(p); // forces the new build
    expect(firstSignal?.aborted).toBe(true);
    // The first build finishes late, after its signal was aborted. Its outcome no longer belongs
    // to the current computation and is dropped, so no data may be published until the second gate
    // opens.
    first.open("stale");
    await tick();
    expect(published.some((s) => s.status === "data")).toBe(false);
    second.open("fresh");
    expect(await early).toBe("fresh");
    expect(c.read(p)).toEqual(asyncData("fresh"));
  });

  it("a keyed async holder disposed mid-build aborts its work", async () => {
    const g = gate<number>();
    let signal: AbortSignal | undefined;
    const p = futureProvider(
      (ref) => {
        signal = ref.signal;
        return g.promise;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const sub = c.listen(p, () => undefined);
    // The gate is never opened, so the abort can only come from losing the last watcher. It must
    // happen within `close()`, since the checks follow without a tick.
    sub.close();
    expect(signal?.aborted).toBe(true);
    expect(c.exists(p)).toBe(false);
  });

  it("a dependent waiting on a future rebuilds when a controller publishes directly", async () => {
    class List extends AsyncNotifier<string[]> {
      async build() {
        return ["a"];
      }
      async add(x: string) {
        // Waits for the current list, so the new state extends `["a"]` instead of racing the first
        // build. Setting the state afterwards begins a new computation.
        const current = await this.future;
        this.state = asyncData([...current, x]);
      }
    }
    const list = asyncNotifierProvider(() => new List());
    let builds = 0;
    const count = futureProvider(async (ref) => {
      builds++;
      return (await ref.watchFuture(list)).length;
    });
    const c = new ProviderContainer();
    c.listen(count, () => undefined);
    expect(await c.readFuture(count)).toBe(1);
    await c.notifier(list).add("b");
    expect(await c.readFuture(count)).toBe(2);
    // One build when listening starts and one after `add`. The list's own first build settling
    // must not count as a change of its future, or the count would be built a third time.
    expect(builds).toBe(2);
  });

  it("publishing directly supersedes a running build, but leaves a finished one's resources alone", async () => {
    const g = gate<number>();
    const closed: number[] = [];
    let builds = 0;
    class Slow extends AsyncNotifier<number> {
      build(ref: Ref) {
        const n = ++builds;
        ref.onDispose(() => closed.push(n));
        // Only the first build hangs on the gate; later ones resolve to 100. The test can thus
        // publish once over a running build and once over a finished one.
        return n === 1 ? g.promise : Promise.resolve(100);
      }
      put(v: number) {
        this.state = asyncData(v);
      }
    }
    const p = asyncNotifierProvider(() => new Slow());
    const c = new ProviderContainer();
    c.listen(p, () => undefined);
    c.notifier(p).put(5);
    // `put(5)` arrives while build 1 is pending, so that build is ended and its cleanup runs at
    // once. The late `g.open(1)` then must not replace the 5.
    expect(closed).toEqual([1]);
    g.open(1);
    await tick();
    expect(c.read(p)).toEqual(asyncData(5));
    c.invalidate(p);
    expect(await c.readFuture(p)).toBe(100);
    c.notifier(p).put(6);
    // Build 2 had already finished when 6 was published, so its cleanup must not run: what it
    // opened still serves the holder. A 2 in this list would mean that publishing closed resources
    // still in use.
    expect(closed).toEqual([1]);
  });
});

describe("keyed holders watched after an await", () => {
  /** A list, a keyed probe that waits for the list, and a keyed detail that waits for both, like the device holders. */
  function devicesLike() {
    // A change of the counter reaches `detail` by two routes, directly through `list` and again
    // through `probe`, which waits for the same list. This diamond is what could make the watcher
    // build twice.
    const counter = notifierProvider(() => new Counter());
    const list = futureProvider(async (ref) => ref.watch(counter));
    const probe = family<string, FutureProvider<number>>((id) => ({
      kind: "future",
      name: "probe",
      autoDispose: true,
      build: async (ref) => (await ref.watchFuture(list)) + id.length,
    }));
    const fetched: number[] = [];
    const detail = family<string, FutureProvider<number>>((id) => ({
      kind: "future",
      name: "detail",
      autoDispose: true,
      build: async (ref) => {
        const base = await ref.watchFuture(list);
        const reach = await ref.watchFuture(probe(id));
        fetched.push(base); // the expensive part (an SSH session, say)
        return base * 100 + reach;
      },
    }));
    return { counter, list, probe, detail, fetched };
  }

  it("one change of their common input runs the watcher's expensive part once", async () => {
    const { counter, detail, fetched } = devicesLike();
    const c = new ProviderContainer();
    c.listen(detail("ab"), () => undefined);
    // For "ab" the base is 0 and the probe gives 0 + 2, so the result is 2. After the increment
    // the base is 1 and the probe gives 1 + 2 = 3, hence 1 * 100 + 3 = 103.
    expect(await c.readFuture(detail("ab"))).toBe(2);
    c.notifier(counter).increment();
    await tick();
    expect(await c.readFuture(detail("ab"))).toBe(103);
    // Gives a surplus rebuild time to show itself. A third entry in `fetched` would mean the
    // expensive part also ran for an in-between state, with the new list but the old probe.
    await tick();
    expect(fetched).toEqual([0, 1]);
  });

  it("the keyed holder stays alive while its watcher rebuilds, and is disposed once the new build watches another", async () => {
    const active = notifierProvider(() => new (class extends Notifier<string> {
      build() {
        return "a";
      }
      select(id: string) {
        this.state = id;
      }
    })());
    const { list, probe } = devicesLike();
    const watcher = futureProvider(async (ref) => {
      const id = ref.watch(active);
      await ref.watchFuture(list);
      return ref.watchFuture(probe(id));
    });
    const c = new ProviderContainer();
    c.listen(watcher, () => undefined);
    await c.readFuture(watcher);
    expect(c.exists(probe("a"))).toBe(true);
    c.notifier(active).select("bb");
    c.read(watcher); // the new build has started and not yet reached its keyed holder
    // The running build has not asked for any probe yet, but the previous build's dependency must
    // be kept until this one settles. Dropping it earlier would dispose and restart a probe that
    // the new build may want again.
    expect(c.exists(probe("a"))).toBe(true);
    expect(await c.readFuture(watcher)).toBe(2);
    expect(c.exists(probe("bb"))).toBe(true);
    // No tick is needed here: stale dependencies are released before the future resolves, so "a"
    // is already gone when the awaited read returns.
    expect(c.exists(probe("a"))).toBe(false);
  });

  it("a keyed holder that only a superseded build reached is disposed, whether watched or awaited", async () => {
    const item = family<string, ValueProvider<number>>((id) => ({ kind: "value", name: "item", autoDispose: true, build: () => id.length }));
    const { probe } = devicesLike();
    const g = gate<void>();
    const late = futureProvider(
      async (ref) => {
        await g.promise;
        return ref.watch(item("x")) + (await ref.watchFuture(probe("y")));
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    // Starts the build and disposes its holder straight away, while the build still waits at the
    // gate. Once opened, the build carries on and reaches both keyed holders for an owner that no
    // longer exists; neither may be left alive.
    c.listen(late, () => undefined).close();
    g.open();
    await tick();
    await tick();
    expect([c.exists(late), c.exists(item("x")), c.exists(probe("y"))]).toEqual([false, false, false]);
  });
});

describe("refresh while a build is still running", () => {
  // Each row gives a label, what happens before the refresh, and the state expected after it. A
  // refresh takes over whatever settled outcome the current state offers: a plain loading state
  // offers none, while an earlier refresh still carries the data 1 and passes it on.
  it.each([
    ["the first build", "none", { status: "loading" }],
    ["a build after a changed input", "input", { status: "loading" }],
    ["an earlier refresh", "refresh", { status: "loading", previous: asyncData(1) }],
  ] as const)("during %s: supersedes it and reports %j", async (_, before, expected) => {
    const counter = notifierProvider(() => new Counter());
    const gates: ReturnType<typeof gate<number>>[] = [];
    const signals: AbortSignal[] = [];
    const p = futureProvider((ref) => {
      ref.watch(counter);
      signals.push(ref.signal);
      const g = gate<number>();
      gates.push(g);
      return g.promise;
    });
    const c = new ProviderContainer();
    const published: AsyncValue<number>[] = [];
    c.listen(p, (v) => published.push(v));
    if (before !== "none") {
      gates[0].open(1);
      await c.readFuture(p);
      if (before === "input") c.notifier(counter).increment();
      else void c.refresh(p);
      // Forces the rebuild now, so that a build is really running when the refresh comes.
      // `running` is then 1, or 0 in the row where the first build never finished.
      c.read(p);
    }
    const running = gates.length - 1;
    // Requested from the build about to be superseded. It must follow the refresh and receive 7,
    // not the late -1.
    const waiting = c.readFuture(p);
    const refreshed = c.refresh(p);
    expect(c.read(p)).toEqual(expected);
    expect(signals[running].aborted).toBe(true);
    gates[running].open(-1); // the superseded build's late result
    await tick();
    expect(c.read(p)).toEqual(expected);
    gates[gates.length - 1].open(7);
    expect(await refreshed).toBe(7);
    expect(await waiting).toBe(7);
    expect(published.some((s) => s.status === "data" && s.value === -1)).toBe(false);
  });
});

// In both rows the holder still stores its old data when `refresh` is called, but that data is
// already out of date. It must not be offered as `previous`, as it would be for a refresh of an
// up-to-date holder.
it.each([
  ["an input changed", "input"],
  ["it was invalidated", "invalidate"],
] as const)("a refresh right after %s, before the recompute ran, reports plain loading", async (_, how) => {
  const counter = notifierProvider(() => new Counter());
  const p = futureProvider(async (ref) => ref.watch(counter));
  const c = new ProviderContainer();
  c.listen(p, () => undefined);
  await c.readFuture(p);
  if (how === "input") c.notifier(counter).increment();
  else c.invalidate(p);
  const refreshed = c.refresh(p);
  expect(c.read(p)).toEqual({ status: "loading" });
  expect(await refreshed).toBe(how === "input" ? 1 : 0);
});

describe("invalidating a family while reads are pending", () => {
  it("the pending reads get the new values, and members kept only by them are disposed afterwards", async () => {
    const gates = new Map<string, ReturnType<typeof gate<string>>[]>();
    const signals: AbortSignal[] = [];
    const probe = family<string, FutureProvider<string>>((id) => ({
      kind: "future",
      name: "probe",
      autoDispose: true,
      build: (ref) => {
        signals.push(ref.signal);
        const g = gate<string>();
        // Appends instead of replacing, so for each key index 0 is the gate of the first build and
        // index 1 that of the rebuild.
        gates.set(id, [...(gates.get(id) ?? []), g]);
        return g.promise;
      },
    }));
    const c = new ProviderContainer();
    const watched = c.listen(probe("a"), () => undefined);
    // "a" also has a listener, whereas "b" is kept alive by this pending read alone. It must
    // survive the invalidation until the read is answered.
    const reads = [c.readFuture(probe("a")), c.readFuture(probe("b"))];
    c.invalidate(probe);
    await tick();
    // The signals are in build order: two first builds, then two rebuilds. The rebuilds started
    // during the tick without any further read.
    expect(signals.map((s) => s.aborted)).toEqual([true, true, false, false]);
    for (const id of ["a", "b"]) gates.get(id)![0].open(`${id} stale`);
    for (const id of ["a", "b"]) gates.get(id)![1].open(`${id} fresh`);
    expect(await Promise.all(reads)).toEqual(["a fresh", "b fresh"]);
    await tick();
    expect([c.exists(probe("a")), c.exists(probe("b"))]).toEqual([true, false]);
    watched.close();
    expect(c.exists(probe("a"))).toBe(false);
  });
});

describe("errors thrown by listeners and cleanups", () => {
  it.each([
    ["an async build settles", "settle"],
    ["a dependency changes", "dependency"],
    ["a controller sets its state", "set"],
  ] as const)("when %s, the other listeners and dependents still learn of it and the error goes to onError", async (_, how) => {
    const errors: unknown[] = [];
    const c = new ProviderContainer({ onError: (e) => errors.push(e) });
    const counter = notifierProvider(() => new Counter());
    const g = gate<number>();
    // Picks the holder whose change is announced: an async one that settles, one derived from the
    // counter, or the counter itself. The casts below only let one body serve all three types.
    const source = how === "settle" ? futureProvider(() => g.promise) : how === "dependency" ? provider((ref) => ref.watch(counter)) : counter;
    const downstream = provider((ref) => JSON.stringify(ref.watch(source as typeof counter)));
    const seen: unknown[] = [];
    const downstreamSeen: unknown[] = [];
    // Registered first on purpose: if its error ended the round of notifications, the listener
    // after it would see nothing.
    c.listen(source as typeof counter, () => {
      throw new Error("listener failed");
    });
    c.listen(source as typeof counter, (v) => seen.push(v));
    c.listen(downstream, (v) => downstreamSeen.push(v));
    if (how === "settle") g.open(5);
    else expect(() => c.notifier(counter).increment()).not.toThrow();
    await tick();
    // The first tick covers the source's own change; the second leaves room for the dependent's
    // recompute that follows from it.
    await tick();
    expect(seen).toEqual([how === "settle" ? asyncData(5) : 1]);
    expect(downstreamSeen).toHaveLength(1);
    expect(errors).toEqual([new Error("listener failed")]);
  });

  it("a failing cleanup does not stop the rebuild or the other cleanups", async () => {
    const errors: unknown[] = [];
    const c = new ProviderContainer({ onError: (e) => errors.push(e) });
    const counter = notifierProvider(() => new Counter());
    const closed: number[] = [];
    const p = provider((ref) => {
      const n = ref.watch(counter);
      // The throwing cleanup comes before the working one, so `closed` receives 0 only if the
      // container goes on after an error. Build 1 is still in use at the end, which is why just
      // the cleanup of build 0 is reported.
      ref.onDispose(() => {
        throw new Error(`cleanup ${n} failed`);
      });
      ref.onDispose(() => closed.push(n));
      return n;
    });
    c.listen(p, () => undefined);
    c.notifier(counter).increment();
    await tick();
    expect(c.read(p)).toBe(1);
    expect(closed).toEqual([0]);
    expect(errors).toEqual([new Error("cleanup 0 failed")]);
  });

  it("a listener closed by an earlier listener of the same change is not called", () => {
    const counter = notifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const calls: string[] = [];
    // Declared ahead of its assignment so the first listener's callback can reach it. By the time
    // the increment calls that callback, the subscription exists and is closed in the middle of
    // the notification round.
    let second: Subscription<number> | undefined = undefined;
    c.listen(counter, () => {
      calls.push("first");
      second?.close();
    });
    second = c.listen(counter, () => calls.push("second"));
    c.notifier(counter).increment();
    expect(calls).toEqual(["first"]);
  });
});

describe("work left running in the background", () => {
  it("settled() waits for it, for work it started in turn, and not for a failure to be handled", async () => {
    const first = gate<void>();
    const second = gate<void>();
    const done: string[] = [];
    const writer = futureProvider<number>(async (ref: Ref) => {
      ref.background(
        first.promise.then(() => {
          done.push("first");
          // Registered from inside background work, after the build itself has returned.
          // `settled()` was called when only the first piece was known, so it has to look again
          // for new work before resolving.
          ref.background(second.promise.then(() => void done.push("second")));
        }),
      );
      // A rejected piece counts as finished: `settled()` must still resolve. The container also
      // has to attach a handler to it, since an unhandled rejection would fail the test run.
      ref.background(Promise.reject(new Error("a write that failed")));
      return 1;
    });
    const container = new ProviderContainer();
    expect(await container.readFuture(writer)).toBe(1);
    let settled = false;
    const settling = container.settled().then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    first.open();
    await tick();
    expect(done).toEqual(["first"]);
    // The first piece is done, but the second was added by it and is still open, so the wait must
    // not have ended.
    expect(settled).toBe(false);
    second.open();
    await settling;
    expect(done).toEqual(["first", "second"]);
    // With no work left, another call must resolve as well instead of waiting for something new.
    await container.settled();
  });
});
