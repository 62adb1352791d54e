/*
 * Turns animation frame timestamps into a number that listeners receive synchronously, and bridges
 * it to React. Starting a motion first stops the one in progress, and a finite run returns a
 * promise that settles when it ends or is interrupted. The hook mirrors emitted values into state,
 * so its component re-renders as the value changes.
 */
import { useEffect, useRef, useState } from "react";

/**
 * A value from 0 to 1 driven by animation frames: forward over `forwardMs`, back over
 * `reverseMs` (proportionally less from a mid-point), or repeating. Owned by one component.
 */
export class AnimationController {
  value = 0;
  private frame: number | undefined;
  private done: (() => void) | undefined;
  private readonly listeners = new Set<(v: number) => void>();

  constructor(
    private readonly forwardMs: number,
    private readonly reverseMs = forwardMs,
  ) {}

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  addListener(l: (v: number) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  set(v: number): void {
    this.stop();
    this.emit(v);
  }

  forward(from?: number): Promise<void> {
    // Listeners are not told of this assignment; they first get the value from the run itself.
    if (from !== undefined) this.value = from;
    return this.run(1, this.forwardMs * (1 - this.value));
  }

  reverse(): Promise<void> {
    // With a reverseMs of 560, going back from 0.25 takes 140 ms.
    return this.run(0, this.reverseMs * this.value);
  }

  /** Runs 0→1 again and again until stopped. */
  repeat(): void {
    this.stop();
    let start: number | undefined;
    const step = (now: number) => {
      // Backdating the start resumes from the current value: at 0.25 with a period of 25,000 ms,
      // the start lies 6,250 ms before the first frame.
      start ??= now - this.value * this.forwardMs;
      this.emit(((now - start) % this.forwardMs) / this.forwardMs);
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    // An interrupted run resolves its promise too, so waiting code cannot tell it from a finished
    // one. Clearing the field before the call keeps the callback from running twice.
    const done = this.done;
    this.done = undefined;
    done?.();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private run(target: number, durationMs: number): Promise<void> {
    this.stop();
    const from = this.value;
    // With no distance or time left, listeners still get the target, and the division by
    // durationMs below is avoided.
    if (durationMs <= 0 || from === target) {
      this.emit(target);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.done = resolve;
      let start: number | undefined;
      const step = (now: number) => {
        // Time counts from the first frame's own timestamp, so a late first frame does not skip
        // part of the motion.
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        this.emit(from + (target - from) * t);
        if (t < 1) this.frame = requestAnimationFrame(step);
        else {
          this.frame = undefined;
          this.done = undefined;
          resolve();
        }
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  private emit(v: number): void {
    this.value = v;
    for (const l of this.listeners) l(v);
  }
}

/** A controller created with the component and disposed with it, plus its current value. */
export function useAnimationController(forwardMs: number, reverseMs?: number): [AnimationController, number] {
  const ref = useRef<AnimationController | undefined>(undefined);
  ref.current ??= new AnimationController(forwardMs, reverseMs);
  const controller = ref.current;
  const [value, setValue] = useState(controller.value);
  useEffect(() => {
    const off = controller.addListener(setValue);
    return () => {
      off();
      // Stopping also settles a pending run, and the controller stays usable if the effect runs
      // again.
      controller.stop();
    };
  }, [controller]);
  return [controller, value];
}
