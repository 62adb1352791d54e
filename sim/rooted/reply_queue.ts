import type { LunaReply } from "../ssh/luna_bus";

/**
 * Replies of a call whose work goes on whether or not anyone still listens: the work pushes,
 * a caller iterates, and a caller that leaves early does not stop the work.
 */
export class ReplyQueue implements AsyncIterable<LunaReply> {
  readonly #items: LunaReply[] = [];
  #ended = false;
  #wake: (() => void) | undefined;

  push(reply: LunaReply): void {
    if (this.#ended) return;
    this.#items.push(reply);
    this.#wake?.();
  }

  end(): void {
    this.#ended = true;
    this.#wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<LunaReply> {
    for (;;) {
      const next = this.#items.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.#ended) return;
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = undefined;
    }
  }
}
