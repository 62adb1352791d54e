import "./color_picker.css";
import { useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { argbToHsv, hsvToArgb, type Hsv } from "./hsv_color";

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

/** Pointer tracking over one box: reports the pointer's share of the width and height, 0 to 1. */
function usePointerTrack(onMove: (x: number, y: number) => void) {
  const dragging = useRef(false);
  const report = (e: PointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    onMove(clamp((e.clientX - r.left) / r.width, 0, 1), clamp((e.clientY - r.top) / r.height, 0, 1));
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // The picker's drags must not drag the sheet it sits in.
      e.stopPropagation();
      dragging.current = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      report(e);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      e.stopPropagation();
      if (dragging.current) report(e);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      e.stopPropagation();
      dragging.current = false;
    },
    onPointerCancel: () => (dragging.current = false),
  };
}

/**
 * A colour picker: a saturation/value area for the current hue above a hue slider. No opacity
 * control: the picked colour keeps the alpha of `value`. The area is `width` wide and
 * `areaRatio` × `width` tall with square corners; arrow keys move either control in small steps.
 */
export function ColorPicker({
  value,
  onChange,
  width = 300,
  areaRatio = 0.7,
}: {
  value: number;
  onChange: (argb: number) => void;
  width?: number;
  areaRatio?: number;
}) {
  // The coordinates are kept, not just the colour, so the hue survives a drag through grey or black.
  const [hsv, setHsv] = useState<Hsv>(() => argbToHsv(value));
  const alpha = value >>> 24;
  let shown = hsv;
  if (hsvToArgb(hsv, alpha) !== value) {
    shown = argbToHsv(value);
    setHsv(shown);
  }
  const update = (next: Hsv) => {
    setHsv(next);
    onChange(hsvToArgb(next, alpha));
  };
  const area = usePointerTrack((x, y) => update({ h: shown.h, s: x, v: 1 - y }));
  const hue = usePointerTrack((x) => update({ ...shown, h: x * 360 }));

  const areaKeys = (e: KeyboardEvent) => {
    const step = e.shiftKey ? 0.1 : 0.01;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
    const m = moves[e.key];
    if (!m) return;
    e.preventDefault();
    update({ h: shown.h, s: clamp(shown.s + m[0], 0, 1), v: clamp(shown.v + m[1], 0, 1) });
  };
  const hueKeys = (e: KeyboardEvent) => {
    const step = e.shiftKey ? 10 : 1;
    const d = e.key === "ArrowLeft" || e.key === "ArrowDown" ? -step : e.key === "ArrowRight" || e.key === "ArrowUp" ? step : 0;
    if (!d) return;
    e.preventDefault();
    update({ ...shown, h: clamp(shown.h + d, 0, 360) });
  };

  const height = Math.round(width * areaRatio);
  const pure = hex(hsvToArgb({ h: shown.h, s: 1, v: 1 }));
  const picked = hex(hsvToArgb(shown));
  return (
    <div className="color-picker" style={{ width }} data-color={picked}>
      <div
        className="color-picker__area"
        role="slider"
        tabIndex={0}
        aria-label="Saturation and brightness"
        aria-valuetext={`saturation ${Math.round(shown.s * 100)} %, brightness ${Math.round(shown.v * 100)} %`}
        aria-valuenow={Math.round(shown.s * 100)}
        style={{ width, height, background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, ${pure})` }}
        onKeyDown={areaKeys}
        {...area}
      >
        <span className="color-picker__thumb" style={{ left: `${shown.s * 100}%`, top: `${(1 - shown.v) * 100}%` }} />
      </div>
      <div
        className="color-picker__hue"
        role="slider"
        tabIndex={0}
        aria-label="Hue"
        aria-valuemin={0}
        aria-valuemax={360}
        aria-valuenow={Math.round(shown.h)}
        onKeyDown={hueKeys}
        {...hue}
      >
        <span className="color-picker__thumb" style={{ left: `${(shown.h / 360) * 100}%` }} />
      </div>
    </div>
  );
}
