/** What a running install or removal on a TV is doing; one event of a progress stream. */
export type LunaOperationProgress =
  | LunaOperationDownloading
  | LunaOperationUploading
  | LunaOperationVerifying
  | LunaOperationWorking
  | LunaOperationSucceeded;

/**
 * A catalog package is being downloaded to this computer, before anything reaches the TV;
 * `totalBytes` is undefined when neither the catalog nor the server said how big it is.
 */
export class LunaOperationDownloading {
  readonly kind = "downloading" as const;
  constructor(
    readonly receivedBytes: number,
    readonly totalBytes: number | undefined,
  ) {}

  toJson(): LunaOperationProgressJson {
    return { kind: this.kind, receivedBytes: this.receivedBytes, ...(this.totalBytes !== undefined && { totalBytes: this.totalBytes }) };
  }
}

/** The TV has acknowledged `sentBytes` of the package's `totalBytes`. */
export class LunaOperationUploading {
  readonly kind = "uploading" as const;
  constructor(
    readonly sentBytes: number,
    readonly totalBytes: number,
  ) {}

  toJson(): LunaOperationProgressJson {
    return { kind: this.kind, sentBytes: this.sentBytes, totalBytes: this.totalBytes };
  }
}

/** The upload is complete and the TV's copy is being checked. */
export class LunaOperationVerifying {
  readonly kind = "verifying" as const;

  toJson(): LunaOperationProgressJson {
    return { kind: this.kind };
  }
}

/** The TV's installer (or the app itself) reports a step; `state` is shown unchanged. */
export class LunaOperationWorking {
  readonly kind = "working" as const;
  constructor(readonly state: string) {}

  toJson(): LunaOperationProgressJson {
    return { kind: this.kind, state: this.state };
  }
}

/** The TV's installer has reported completion. */
export class LunaOperationSucceeded {
  readonly kind = "succeeded" as const;

  toJson(): LunaOperationProgressJson {
    return { kind: this.kind };
  }
}

export type LunaOperationProgressJson =
  | { kind: "downloading"; receivedBytes: number; totalBytes?: number }
  | { kind: "uploading"; sentBytes: number; totalBytes: number }
  | { kind: "verifying" }
  | { kind: "working"; state: string }
  | { kind: "succeeded" };

/** Rebuilds an event from its JSON form (as the UI receives it). */
export function lunaOperationProgressFromJson(json: LunaOperationProgressJson): LunaOperationProgress {
  switch (json.kind) {
    case "downloading":
      return new LunaOperationDownloading(json.receivedBytes, json.totalBytes);
    case "uploading":
      return new LunaOperationUploading(json.sentBytes, json.totalBytes);
    case "verifying":
      return new LunaOperationVerifying();
    case "working":
      return new LunaOperationWorking(json.state);
    case "succeeded":
      return new LunaOperationSucceeded();
  }
}
