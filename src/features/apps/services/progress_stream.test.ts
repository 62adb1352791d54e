/*
 * Exercises the one-reader progress stream from both ends: a worker or the bare `sink` produces,
 * and `drain` or a hand-held iterator reads. Events take one of two paths, into the queue when
 * nobody is waiting or straight to a pending read, and the cases cover both. The others pin down
 * how a stream closes: which outcome wins, when the reader learns of it, and what happens to calls
 * made afterwards.
 */
import { describe, expect, it } from "vitest";
import { drain } from "../../../../test/support/waiting";
import { LunaOperationSucceeded, LunaOperationUploading, LunaOperationWorking } from "../models/luna_operation_progress";
import { ProgressStream, startProgressStream, type ProgressSink } from "./progress_stream";

describe("progress streams", () => {
  it("starts the work at the call and keeps events until they are read, in order", async () => {
    let started = false;
    const stream = startProgressStream(async (sink) => {
      started = true;
      sink.emit(new LunaOperationUploading(1, 2));
      sink.emit(new LunaOperationWorking("a"));
      sink.emit(new LunaOperationSucceeded());
      sink.end();
    });
    expect(started).toBe(true);
    // By the time this timer fires the worker has returned and the stream has its outcome, so
    // `drain` must find all three events in the queue and the end behind them.
    await new Promise((r) => setTimeout(r, 5));
    const { events, error } = await drain(stream);
    expect(error).toBeUndefined();
    expect(events.map((e) => e.kind)).toEqual(["uploading", "working", "succeeded"]);
  });

  it("delivers events to a waiting reader as they come", async () => {
    const stream = new ProgressStream();
    const reading = drain(stream);
    for (const s of ["one", "two"]) {
      // The pause lets `drain` get back to a pending read, so each event is handed to the waiter
      // instead of being queued.
      await new Promise((r) => setTimeout(r, 1));
      stream.sink.emit(new LunaOperationWorking(s));
    }
    stream.sink.end();
    expect((await reading).events).toEqual([new LunaOperationWorking("one"), new LunaOperationWorking("two")]);
  });

  it.each([
    ["a synchronous throw", () => { throw new Error("boom"); }],
    ["a rejection", async () => { throw new Error("boom"); }],
  ])("never throws from the call; %s becomes the stream's one error", async (_, worker) => {
    const stream = startProgressStream(worker as () => Promise<void>);
    const { events, error } = await drain(stream);
    expect(events).toEqual([]);
    expect((error as Error).message).toBe("boom");
  });

  it("delivers exactly one error after the earlier events, and nothing after the end", async () => {
    const stream = startProgressStream(async (sink) => {
      sink.emit(new LunaOperationWorking("before"));
      // The first outcome is kept, so the second `fail` and the `end` change nothing, and the
      // event between them is dropped.
      sink.fail(new Error("first"));
      sink.fail(new Error("second"));
      sink.emit(new LunaOperationWorking("after"));
      sink.end();
    });
    const { events, error } = await drain(stream);
    expect(events).toEqual([new LunaOperationWorking("before")]);
    expect((error as Error).message).toBe("first");
  });

  it.each([
    ["an end", (sink: ProgressSink) => sink.end(), undefined],
    ["a failure", (sink: ProgressSink) => sink.fail(new Error("upload failed")), "upload failed"],
  ])("delivers %s only once the producer has cleaned up; a failure in the clean-up is dropped", async (_, close, expected) => {
    let release!: () => void;
    // Holds the worker open after it has closed its sink, until the test calls `release`.
    const cleanup = new Promise<void>((r) => (release = r));
    let cleanedUp = false;
    const stream = startProgressStream(async (sink) => {
      sink.emit(new LunaOperationSucceeded());
      close(sink);
      sink.emit(new LunaOperationWorking("after the end"));
      await cleanup;
      cleanedUp = true;
      throw new Error("cleanup failed");
    });
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(new LunaOperationSucceeded());
    // `cleanedUp` is copied at the moment the read settles. An end delivered too early would
    // settle before the worker resumes and record false.
    const end = iterator.next().then(
      (result) => ({ result, cleanedUp }),
      (error: unknown) => ({ error: error as Error, cleanedUp }),
    );
    release();
    const seen = await end;
    expect(seen.cleanedUp).toBe(true);
    if (expected) expect("error" in seen && seen.error.message).toBe(expected);
    else expect("result" in seen && seen.result.done).toBe(true);
  });

  it("a worker that returns without ending the stream ends it normally", async () => {
    const stream = startProgressStream(async (sink) => sink.emit(new LunaOperationWorking("x")));
    expect(await drain(stream)).toEqual({ events: [new LunaOperationWorking("x")], error: undefined });
  });

  it("has one consumer", () => {
    const stream = new ProgressStream();
    // Asking for the iterator is enough to claim the stream; no read is needed.
    stream[Symbol.asyncIterator]();
    expect(() => stream[Symbol.asyncIterator]()).toThrow("one consumer");
  });
});
