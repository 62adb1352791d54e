import type { Page } from "playwright-core";

/** The side of the square every control must answer in, centred on it (Material's touch target). */
export const TOUCH_TARGET_PX = 48;

/**
 * The controls of the top layer (the topmost sheet, dialog or page, or the app) that a tap
 * anywhere in the 48 × 48 square centred on them would miss: at a corner or an edge of that
 * square, the element hit is neither the control nor inside it. Each is described with its
 * name and drawn size. Controls cut off by the window or a scrolling area are left out.
 */
export function missedTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((side) => {
    const slots = document.querySelectorAll(".overlay-slot");
    const layer = slots.length > 0 ? slots[slots.length - 1] : document.getElementById("root")!;
    const controls = layer.querySelectorAll<HTMLElement>('button, a[href], input, [role="switch"], [role="tab"], [role="radio"]');
    const missed: string[] = [];
    for (const el of controls) {
      if (el.closest("[inert]") || (el instanceof HTMLInputElement && el.type === "text")) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // A pixel in from the square's edge, where neighbouring 48 px controls meet.
      const h = side / 2 - 1;
      const points = [
        [cx - h, cy - h], [cx, cy - h], [cx + h, cy - h],
        [cx - h, cy], [cx + h, cy],
        [cx - h, cy + h], [cx, cy + h], [cx + h, cy + h],
      ];
      // What the window or a scrolling area cuts off is not the control's to answer.
      if (points.some(([x, y]) => x < 0 || y < 0 || x >= innerWidth || y >= innerHeight)) continue;
      const atCentre = document.elementFromPoint(cx, cy);
      if (!atCentre || !(el === atCentre || el.contains(atCentre) || atCentre.contains(el) || el.closest("label")?.contains(atCentre))) continue;
      const misses = points.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !hit || !(hit === el || el.contains(hit) || (el.id !== "" && hit.closest(`label[for="${CSS.escape(el.id)}"]`)));
      });
      if (misses.length > 0) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        const by = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit ? `${hit.tagName.toLowerCase()}${hit.getAttribute("aria-label") ? `[${hit.getAttribute("aria-label")}]` : ""}.${hit.className}` : "nothing";
        };
        missed.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)}): ${misses.map(([x, y]) => `${Math.round(x - cx)},${Math.round(y - cy)} ${by(x, y)}`).join("; ")}`);
      }
    }
    return missed;
  }, TOUCH_TARGET_PX);
}
