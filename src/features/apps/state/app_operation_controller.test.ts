/*
 * Runs the install controller in a real provider container, feeding it progress streams and
 * recording two things: the operation states it publishes and the loading states of the installed
 * apps list. A run goes from idle through running states to succeeded or failed, and success alone
 * triggers a refresh of the list. Since that refresh is observed separately from the run, the
 * tests ask for the list's next data before starting a run and await it afterwards.
 */
import { describe, expect, it } from "vitest";
import { LunaCallException } from "../../../core/ssh/luna_command_service";
import { SshConnectionException } from "../../../core/ssh/ssh_connection_service";
import { ProviderContainer } from "../../../core/state";
import type { AppOperationState } from "../models/app_operation_state";
import {
  LunaOperationSucceeded,
  LunaOperationUploading,
  LunaOperationVerifying,
  LunaOperationWorking,
} from "../models/luna_operation_progress";
import { AppInstallException } from "../services/apps_service";
import { CatalogException, CatalogIntegrityException } from "../services/app_catalog_service";
import { ProgressStream, startProgressStream } from "../services/progress_stream";
import { installOperationProvider, uninstallOperationProvider } from "./app_operation_controller";
import { installedAppsProvider } from "./installed_apps_provider";

/**
 * Builds a fresh container per test, so no operation state or list carries over. `states` starts
 * empty, without the idle state that was current when the listener was added.
 */
async function setUp() {
  const c = new ProviderContainer();
  const states: unknown[] = [];
  c.listen(installOperationProvider, (s) => states.push(s.toJson()));
  // No TV is selected, so the list is empty; a refresh shows as loading with the previous value.
  const listStates: string[] = [];
  // Waiters are one-shot: `splice(0)` empties the array as it hands them over. They are called
  // after the status is pushed, so a test that wakes up already finds "data" in `listStates`.
  const listWaiters: Array<() => void> = [];
  c.listen(installedAppsProvider, (v) => {
    listStates.push(v.status === "loading" && v.previous ? "refreshing" : v.status);
    if (v.status === "data") listWaiters.splice(0).forEach((w) => w());
  });
  // The first load has to finish before the log is cleared; otherwise its own entries would be
  // mixed with those of the refresh under test.
  await c.readFuture(installedAppsProvider);
  listStates.length = 0;
  /** Resolves when the list next publishes data, the end of a refresh. */
  const nextListData = () => new Promise<void>((resolve) => listWaiters.push(resolve));
  return { c, states, listStates, nextListData, controller: c.notifier(installOperationProvider) };
}

describe("AppOperationController", () => {
  it("shows Starting... at once, then each event, then Done, and refreshes the installed apps", async () => {
    const { c, states, listStates, nextListData, controller } = await setUp();
    // Registered before the run starts, because a waiter added after the list had published would
    // wait for a further refresh that never comes.
    const refreshed = nextListData();
    const stream = new ProgressStream();
    const running = controller.run(stream);
    // Checked with no await since `run` was called, so the starting state must be published
    // synchronously, before any event is read.
    expect(c.read(installOperationProvider).toJson()).toEqual({
      kind: "running",
      progress: { kind: "working", state: "Starting..." },
    });
    stream.sink.emit(new LunaOperationUploading(333, 1000));
    stream.sink.emit(new LunaOperationVerifying());
    stream.sink.emit(new LunaOperationWorking("installing : installing"));
    // The success event is still shown as progress of a running operation; the final succeeded
    // state comes from the end of the stream. That is why the expected list closes with two
    // separate entries.
    stream.sink.emit(new LunaOperationSucceeded());
    stream.sink.end();
    await running;
    expect(states).toEqual([
      { kind: "running", progress: { kind: "working", state: "Starting..." } },
      { kind: "running", progress: { kind: "uploading", sentBytes: 333, totalBytes: 1000 } },
      { kind: "running", progress: { kind: "verifying" } },
      { kind: "running", progress: { kind: "working", state: "installing : installing" } },
      { kind: "running", progress: { kind: "succeeded" } },
      { kind: "succeeded" },
    ]);
    await refreshed;
    expect(listStates).toEqual(["refreshing", "data"]);
  });

  it("a stream that ends without a success event is still done, and refreshes", async () => {
    const { c, listStates, nextListData, controller } = await setUp();
    const refreshed = nextListData();
    // The worker returns without calling `end`, so `startProgressStream` closes the stream
    // normally, and that alone counts as success.
    await controller.run(startProgressStream(async (sink) => sink.emit(new LunaOperationWorking("removing"))));
    expect(c.read(installOperationProvider).kind).toBe("succeeded");
    await refreshed;
    expect(listStates).toEqual(["refreshing", "data"]);
  });

  // The first five errors show their message unchanged. Anything else gets the "Something went
  // wrong: " prefix, and a thrown value that is no Error is used as the text itself. The SFTP
  // error's code 3 does not appear in the message.
  it.each<[string, unknown, string]>([
    ["AppInstallException", new AppInstallException("FAILED_IPKG_INSTALL"), "FAILED_IPKG_INSTALL"],
    [
      "CatalogIntegrityException",
      new CatalogIntegrityException("Downloaded package failed its integrity check - not installing."),
      "Downloaded package failed its integrity check - not installing.",
    ],
    ["CatalogException", new CatalogException("Couldn't download that package."), "Couldn't download that package."],
    ["SshConnectionException", new SshConnectionException("Connection to the TV timed out."), "Connection to the TV timed out."],
    ["LunaCallException", new LunaCallException("The TV took too long to respond."), "The TV took too long to respond."],
    [
      "an SFTP error",
      Object.assign(new Error("Permission denied"), { code: 3 }),
      "Something went wrong: Permission denied",
    ],
    ["a type failure", new TypeError("Malformed installer message"), "Something went wrong: Malformed installer message"],
    ["a thrown text", "plain text", "Something went wrong: plain text"],
  ])("%s fails with its text, and nothing is refreshed", async (_, error, message) => {
    const { c, listStates, nextListData, controller } = await setUp();
    await controller.run(
      startProgressStream(async (sink) => {
        // One event goes out first, so the failure has to replace a running state that already
        // shows an upload.
        sink.emit(new LunaOperationUploading(1, 2));
        throw error;
      }),
    );
    expect(c.read(installOperationProvider).toJson()).toEqual({ kind: "failed", message });
    // A run that succeeds next refreshes once: had the failure refreshed too, the list would show two.
    const refreshed = nextListData();
    // Uses the same container, so a refresh caused by the failed run would still be in
    // `listStates` and make it longer than the single expected pair.
    await controller.run(startProgressStream(async () => undefined));
    await refreshed;
    expect(listStates).toEqual(["refreshing", "data"]);
  });

  it("reset goes back to idle; a new run starts again at Starting... and an older run stops publishing", async () => {
    const { c, controller } = await setUp();
    await controller.run(startProgressStream(async () => undefined));
    controller.reset();
    expect(c.read(installOperationProvider).kind).toBe("idle");

    const older = new ProgressStream();
    const olderRun = controller.run(older);
    const newer = new ProgressStream();
    const newerRun = controller.run(newer);
    // Both calls come after the newer run has started, so neither the event nor the failure may
    // reach the shared state.
    older.sink.emit(new LunaOperationWorking("stale"));
    older.sink.fail(new Error("stale failure"));
    // The older run must resolve even though its stream failed; a rejection here would fail the
    // test.
    await olderRun;
    // The newer stream has emitted nothing yet, so its starting state must still stand; a write
    // from the older run would show up here.
    expect((c.read(installOperationProvider) as AppOperationState).toJson()).toEqual({
      kind: "running",
      progress: { kind: "working", state: "Starting..." },
    });
    newer.sink.end();
    await newerRun;
    expect(c.read(installOperationProvider).kind).toBe("succeeded");
  });

  it("the install and removal holders keep their own states", async () => {
    // Only the install controller is run, so a state shared between the two providers would show
    // the removal as succeeded too.
    const { c, controller } = await setUp();
    await controller.run(startProgressStream(async () => undefined));
    expect(c.read(uninstallOperationProvider).kind).toBe("idle");
    expect(c.read(installOperationProvider).kind).toBe("succeeded");
  });
});
