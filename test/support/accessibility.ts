import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/**
 * Runs axe-core in the page (injected once) and returns its serious and critical findings,
 * each named by the screen it was found on. Besides the standard rules it runs the one that
 * checks an accessible name holds the element's visible text.
 */
export async function seriousAxeFindings(page: Page, screen: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary: string }> }> }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      rules: { "label-content-name-mismatch": { enabled: true } },
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary })) }));
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => ({ screen, rule: v.id, impact: v.impact, targets: n.target, summary: n.summary })));
}

/**
 * The top layer: the topmost sheet, dialog or pushed page, or the app itself when none is open.
 * Returns whether the focused element is inside it, with a description of the focused element.
 */
export async function focusInTopLayer(page: Page): Promise<{ inside: boolean; focused: string }> {
  return page.evaluate(() => {
    const slots = document.querySelectorAll(".overlay-slot");
    const top = slots.length > 0 ? slots[slots.length - 1] : document.getElementById("root");
    const active = document.activeElement;
    const describe = (el: Element | null) =>
      el ? `${el.tagName.toLowerCase()}${el.getAttribute("aria-label") ? `[${el.getAttribute("aria-label")}]` : ""} "${(el.textContent ?? "").trim().slice(0, 40)}"` : "nothing";
    const inside = !!active && active !== document.body && !!top?.contains(active) && !active.closest("[inert]");
    return { inside, focused: describe(active) };
  });
}

/**
 * What would make the window scroll sideways, had the app not clipped it: elements in use (not
 * inert, not decoration) reaching past the window's right edge, and sideways scrolling regions
 * (the tab pages' own swipe aside). Empty when the layout fits.
 */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("#root *")) {
      if (el.closest("[inert], [aria-hidden='true'], .page-view__page:not(:has(*))")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const scrolls = ["auto", "scroll"].includes(getComputedStyle(el).overflowX) && !el.classList.contains("page-view");
      if (r.right > width + 1 || r.left < -1 || (scrolls && el.scrollWidth > el.clientWidth + 1)) {
        found.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return found.slice(0, 10);
  });
}
