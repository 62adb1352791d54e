/*
 * Draws two soft colour discs and moves them by writing styles straight to their DOM nodes on
 * animation frames, so the motion causes no React re-render. A repeating controller supplies the
 * phase, placeBlobs turns phase and layer size into geometry, and a resize observer keeps that
 * size current. The setting decides whether the layer is mounted, and unmounting it ends the loop.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { useAmbientBackdrop } from "../api/holders";
import { AnimationController } from "./animation_controller";
import { placeBlobs } from "./ambient_blobs";

const PERIOD_MS = 25_000;

const gradient = (role: string) =>
  `radial-gradient(circle closest-side, color-mix(in srgb, var(${role}) 32%, transparent) 0%, color-mix(in srgb, var(${role}) 0%, transparent) 100%)`;

function AmbientBlobs() {
  const layer = useRef<HTMLDivElement>(null);
  const blobs = useRef<Array<HTMLDivElement | null>>([]);
  const [controller] = useState(() => new AnimationController(PERIOD_MS));

  useLayoutEffect(() => {
    const el = layer.current!;
    let w = el.clientWidth;
    let h = el.clientHeight;
    // Only the two positions change per frame; the gradients are set once.
    const place = (v: number) => {
      placeBlobs(v, w, h).forEach((b, i) => {
        const node = blobs.current[i];
        // React passes null to the ref callback when a disc unmounts, so a slot can be empty.
        if (!node) return;
        node.style.width = node.style.height = `${b.diameter}px`;
        // Turns the centre into a top-left offset: at phase 0 on 400 × 800 the first disc, 380 px
        // wide around (88, 200), moves to (-102, 10).
        node.style.transform = `translate(${b.cx - b.diameter / 2}px, ${b.cy - b.diameter / 2}px)`;
      });
    };
    const observer = new ResizeObserver(() => {
      w = el.clientWidth;
      h = el.clientHeight;
      // Re-placing at the current phase keeps a resize from restarting the drift.
      place(controller.value);
    });
    observer.observe(el);
    const off = controller.addListener(place);
    // Layout effects run before the browser paints, so the discs have a size in the first painted
    // frame.
    place(0);
    controller.repeat();
    return () => {
      observer.disconnect();
      off();
      controller.dispose();
    };
  }, [controller]);

  return (
    <div ref={layer} data-testid="ambient-backdrop" aria-hidden style={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none", contain: "strict" }}>
      {["--md-sys-color-primary", "--md-sys-color-tertiary"].map((role, i) => (
        <div
          key={role}
          ref={(n) => {
            blobs.current[i] = n;
          }}
          style={{ position: "absolute", left: 0, top: 0, borderRadius: "50%", background: gradient(role), willChange: "transform" }}
        />
      ))}
    </div>
  );
}

/** Two soft accent-coloured blobs drifting behind a page; nothing while the setting is off. */
export function AmbientBackdrop() {
  // Switching on mounts a fresh layer, so the drift starts at phase 0; switching off stops it.
  return useAmbientBackdrop() === true ? <AmbientBlobs /> : null;
}
