/*
 * Shows the product name as separately placed letters that can glide into reverse order and back.
 * The letter widths are measured after layout and turned into two sets of left edges, and the
 * running animation's progress blends between them. One pointer press ends either as a tap, which
 * starts the run, or as a long press, which opens an info sheet.
 */
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { useAnimationController } from "./animation_controller";
import { easeInOut } from "./curves";
import { InfoSheet } from "./info_sheet";

export const PRODUCT_NAME = "Quorvel";
const LONG_PRESS_MS = 500;

/** Exclusive running sums: left edge of each letter in normal order. */
export function prefixSums(widths: readonly number[]): number[] {
  // Widths [10, 20, 5] give [0, 10, 30]; an empty list gives an empty list.
  const out: number[] = [];
  let sum = 0;
  for (const w of widths) {
    out.push(sum);
    sum += w;
  }
  return out;
}

/** Left edge of each letter when the word is mirrored: the sum of the widths after it. */
export function mirrorPositions(widths: readonly number[]): number[] {
  // For [10, 20, 5] the reversed widths [5, 20, 10] sum to [0, 5, 25], and turning that round
  // gives [25, 5, 0], in letter order again. The copy matters because `reverse` works in place and
  // would change the caller's array.
  return prefixSums([...widths].reverse()).reverse();
}

/** 34 % rise (ease-in-out), 32 % hold, 34 % fall (ease-in-out), over the 2600 ms run. */
export function titleT(progress: number): number {
  // Both ends are exactly 0, so the letters rest in normal order before and after a run.
  if (progress <= 0 || progress >= 1) return 0;
  if (progress < 0.34) return easeInOut(progress / 0.34);
  if (progress < 0.66) return 1;
  // At 0.83 the fall is (0.83 - 0.66) / 0.34 = 0.5 done, so the result is one minus the eased
  // half.
  return 1 - easeInOut((progress - 0.66) / 0.34);
}

export const NAME_STORY =
  "Quorvel is a made-up word: short, easy to say, and not already the name of something you would confuse it with.\n\n" +
  "Tap the title and its letters swap places until the word reads backwards, then slide home again. Nothing is hidden in the reversed word; it is simply a small thing to play with while a TV wakes up.\n\n" +
  "The app itself is a quiet helper for the Developer Mode of webOS TVs: it keeps your paired TVs, their apps and their sessions in one place.";

/** The product name; a tap glides its letters into mirror order and back, a long press explains the name. */
export function QuorvelTitle({ style, className }: { style?: CSSProperties; className?: string }) {
  const letters = [...PRODUCT_NAME];
  const spans = useRef<Array<HTMLSpanElement | null>>([]);
  // Undefined until the first measurement; until then the letters stay hidden, while an invisible
  // copy of the word reserves the space.
  const [widths, setWidths] = useState<number[] | undefined>(undefined);
  const [controller, progress] = useAnimationController(2600);
  // The press in progress, or undefined when there is none. It is a ref because changing it needs
  // no render.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | undefined>(undefined);

  // A layout effect measures before the browser paints, so the letters don't first appear
  // unplaced.
  useLayoutEffect(() => {
    const measure = () => setWidths(spans.current.map((s) => s?.getBoundingClientRect().width ?? 0));
    measure();
    // Web fonts may arrive after the first layout.
    void document.fonts?.ready.then(measure);
  }, []);

  const onTap = useCallback(() => {
    // A tap during a run is ignored rather than restarting it. Afterwards the progress goes back
    // to 0, which looks the same as the end.
    if (!controller.isAnimating) void controller.forward(0).then(() => controller.set(0));
  }, [controller]);

  // Blends each left edge: with widths [10, 20, 5] the first letter moves from 0 to 25 and stands
  // at 12.5 when t is 0.5.
  const t = titleT(progress);
  const normal = widths ? prefixSums(widths) : undefined;
  const mirror = widths ? mirrorPositions(widths) : undefined;

  return (
    <span
      className={className}
      role="button"
      tabIndex={0}
      aria-label={PRODUCT_NAME}
      style={{ position: "relative", display: "inline-block", whiteSpace: "pre", cursor: "pointer", userSelect: "none", ...style }}
      onPointerDown={() => {
        // The flag and its timer travel together, so the release can tell whether the sheet has
        // already opened and must not count as a tap as well.
        const state = { long: false, timer: setTimeout(() => {
          state.long = true;
          void InfoSheet.show({ title: PRODUCT_NAME, icon: "auto_stories", body: NAME_STORY });
        }, LONG_PRESS_MS) };
        press.current = state;
      }}
      onPointerUp={() => {
        const p = press.current;
        press.current = undefined;
        if (!p) return;
        clearTimeout(p.timer);
        if (!p.long) onTap();
      }}
      onPointerLeave={() => {
        // Sliding off the title cancels both outcomes: the sheet no longer opens, and a later
        // release finds no press.
        if (press.current) clearTimeout(press.current.timer);
        press.current = undefined;
      }}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          // Keeps the space key from scrolling the page.
          e.preventDefault();
          onTap();
        }
      }}
    >
      <span style={{ visibility: "hidden" }} aria-hidden>
        {PRODUCT_NAME}
      </span>
      {letters.map((letter, i) => (
        <span
          key={i}
          ref={(el) => {
            spans.current[i] = el;
          }}
          aria-hidden
          style={{
            position: "absolute",
            top: 0,
            left: normal && mirror ? normal[i] + (mirror[i] - normal[i]) * t : undefined,
            visibility: normal ? "visible" : "hidden",
          }}
        >
          {letter}
        </span>
      ))}
    </span>
  );
}
