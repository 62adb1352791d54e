import {
  lunaOperationProgressFromJson,
  type LunaOperationProgress,
  type LunaOperationProgressJson,
} from "./luna_operation_progress";

/** What the user sees of one install or removal. */
export type AppOperationState = AppOperationIdle | AppOperationRunning | AppOperationSucceeded | AppOperationFailed;

/** Nothing running. */
export class AppOperationIdle {
  readonly kind = "idle" as const;

  toJson(): AppOperationStateJson {
    return { kind: this.kind };
  }
}

/** Running; `progress` is the latest event. */
export class AppOperationRunning {
  readonly kind = "running" as const;
  constructor(readonly progress: LunaOperationProgress) {}

  toJson(): AppOperationStateJson {
    return { kind: this.kind, progress: this.progress.toJson() };
  }
}

/** The progress stream ended without error. */
export class AppOperationSucceeded {
  readonly kind = "succeeded" as const;

  toJson(): AppOperationStateJson {
    return { kind: this.kind };
  }
}

/** The progress stream ended with an error; `message` is the reason shown. */
export class AppOperationFailed {
  readonly kind = "failed" as const;
  constructor(readonly message: string) {}

  toJson(): AppOperationStateJson {
    return { kind: this.kind, message: this.message };
  }
}

export type AppOperationStateJson =
  | { kind: "idle" }
  | { kind: "running"; progress: LunaOperationProgressJson }
  | { kind: "succeeded" }
  | { kind: "failed"; message: string };

export function appOperationStateFromJson(json: AppOperationStateJson): AppOperationState {
  switch (json.kind) {
    case "idle":
      return new AppOperationIdle();
    case "running":
      return new AppOperationRunning(lunaOperationProgressFromJson(json.progress));
    case "succeeded":
      return new AppOperationSucceeded();
    case "failed":
      return new AppOperationFailed(json.message);
  }
}

/** Busy while nothing has ended yet: the dialog offers no way out. */
export const isAppOperationBusy = (s: AppOperationState): boolean => s.kind === "idle" || s.kind === "running";
