/*
 * Draws a full-screen splash card whose look at each moment follows from one number, t, running
 * from 0 to 1. The overlay view drives t up on mount and back down on dismissal, and the card
 * turns it into opacities and offsets through the table of steps. Taps, Enter, Space and the back
 * handler share one dismiss path, which closes the overlay handle only once t is back at 0. The
 * browser bar override lives outside the component, so it is set from t and cleared on unmount.
 */
import "./app_splash_overlay.css";
import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useAnimationController } from "./animation_controller";
import { AppIconGlyph } from "./app_icon_glyph";
import { clamp01, easeOutCubic } from "./curves";
import { prefersReducedMotion } from "./media_queries";
import { openOverlay, useBackHandler, type OverlayHandle } from "./overlay_host";
import { PRODUCT_NAME } from "./quorvel_title";
import { setSystemBarOverride } from "./system_bar_style";

/**
 * The steps are fractions of this time, so changing it stretches or squeezes all of them together.
 */
const FORWARD_MS = 2200;
const REVERSE_MS = 560;

/** One element's slice of the card's timeline, eased out. */
export const step = (begin: number, end: number) => (t: number) => easeOutCubic(clamp01((t - begin) / (end - begin)));

/**
 * Each slice up to the meaning starts before the previous one ends, so the parts cascade; the hint
 * waits until the meaning is done at 0.9. At t = 0.35 the glyph is (0.35 - 0.2) / 0.3 = 0.5
 * through its slice, before easing. In reverse the hint leaves first.
 */
const steps = {
  background: step(0, 0.26),
  glyph: step(0.2, 0.5),
  name: step(0.38, 0.62),
  subtitle: step(0.46, 0.68),
  rule: step(0.58, 0.76),
  mirrored: step(0.66, 0.84),
  meaning: step(0.72, 0.9),
  hint: step(0.9, 1),
};

const white = (opacity: number) => `rgb(255 255 255 / ${clamp01(opacity)})`;
const pink = (opacity: number) => `rgb(251 113 133 / ${clamp01(opacity)})`;

/** Moves its child down by d × (1 − p) and, with a start scale, scales it up to full size. */
function Rise({ p, d, scale, children }: { p: number; d: number; scale?: number; children: ReactNode }) {
  // With a scale of 0.86, p = 0 gives 0.86, p = 0.5 gives 0.93 and p = 1 gives full size.
  const s = scale === undefined ? 1 : scale + (1 - scale) * p;
  return <div style={{ transform: `translateY(${d * (1 - p)}px) scale(${s})` }}>{children}</div>;
}

function SplashCard({ t }: { t: number }) {
  // One progress value drives both the rise and the colour's alpha. The opacity callback sets the
  // ceiling: 0.7 * p never gets past 0.7, while passing white itself ends fully opaque.
  const text = (style: CSSProperties, className: string, content: string, key: keyof typeof steps, opacity: (p: number) => string) => {
    const p = steps[key](t);
    return (
      <Rise p={p} d={14}>
        <div className={className} style={{ ...style, color: opacity(p) }}>
          {content}
        </div>
      </Rise>
    );
  };
  const glyph = steps.glyph(t);
  return (
    <>
      <div className="splash__bg" style={{ opacity: steps.background(t) }} />
      <div className="splash__safe">
        <div style={{ flex: 17 }} />
        <div className="splash__column">
          <Rise p={glyph} d={10} scale={0.86}>
            <AppIconGlyph size={176} opacity={glyph} />
          </Rise>
          <div style={{ height: 30 }} />
          {text({ fontWeight: 300, letterSpacing: 5 }, "type-headline-medium", PRODUCT_NAME, "name", white)}
          <div style={{ height: 10 }} />
          {text({ letterSpacing: 1.6 }, "type-label-medium", "a webOS Dev Mode Manager", "subtitle", (p) => white(0.7 * p))}
          <div style={{ height: 30 }} />
          <div className="splash__rule" style={{ transform: `scaleX(${steps.rule(t)})` }} />
          <div style={{ height: 26 }} />
          {text({ letterSpacing: 2 }, "type-title-medium", [...PRODUCT_NAME].reverse().join(""), "mirrored", pink)}
          <div style={{ height: 8 }} />
          {text({ letterSpacing: 1.2 }, "type-body-small", "the same name, seen in a mirror", "meaning", (p) => white(0.55 * p))}
        </div>
        <div style={{ flex: 83 }} />
        <div className="splash__hint type-label-small" style={{ letterSpacing: 0.8, color: white(0.5 * steps.hint(t)) }}>
          Tap anywhere to return
        </div>
      </div>
    </>
  );
}

function AppSplashOverlayView({ handle }: { handle: OverlayHandle }) {
  const [controller, t] = useAnimationController(FORWARD_MS, REVERSE_MS);
  // A ref changes at once and without a render, so a second tap in the same moment already sees
  // it.
  const dismissing = useRef(false);

  useEffect(() => {
    if (prefersReducedMotion()) controller.set(1);
    else void controller.forward(0);
  }, [controller]);

  // While the card is nearly opaque the browser's bars turn black with it.
  useEffect(() => {
    setSystemBarOverride(steps.background(t) >= 0.6 ? "#000000" : undefined);
  }, [t]);
  // Kept apart from the effect above: a cleanup there would run on every change of t, dropping the
  // override and setting it again between frames.
  useEffect(() => () => setSystemBarOverride(undefined), []);

  const dismiss = useCallback(() => {
    if (dismissing.current) return;
    dismissing.current = true;
    if (prefersReducedMotion()) {
      controller.set(0);
      handle.close();
      return;
    }
    // Closing first would take the card away before its reverse run could be seen.
    void controller.reverse().then(() => handle.close());
  }, [controller, handle]);
  useBackHandler(handle, dismiss);

  return (
    <div
      className="splash"
      role="dialog"
      aria-modal="true"
      aria-label={`${PRODUCT_NAME}, a webOS Dev Mode Manager`}
      tabIndex={-1}
      ref={(el) => el?.focus({ preventScroll: true })}
      onClick={dismiss}
      onKeyDown={(e) => {
        // A div gets no click from these keys as a button would.
        if (e.key === "Enter" || e.key === " ") dismiss();
      }}
    >
      <SplashCard t={t} />
    </div>
  );
}

export const AppSplashOverlay = {
  /** Opens the splash card over the current screen; resolves once it has closed. */
  show(): Promise<void> {
    return openOverlay((h) => <AppSplashOverlayView handle={h} />).closed;
  },
};

/** Makes its child open the splash card when tapped, over its whole box. */
export function SplashTapTarget({ children, overhang = 0 }: { children: ReactNode; overhang?: number }) {
  // At least a 48 px touch area; `overhang` lets it reach past a smaller glyph without moving what is around it.
  return (
    <button
      type="button"
      aria-label="About webOS Dev Mode Manager"
      onClick={() => void AppSplashOverlay.show()}
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minWidth: 48,
        minHeight: 48,
        padding: 0,
        margin: -overhang,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        height: "100%",
      }}
    >
      {children}
    </button>
  );
}
