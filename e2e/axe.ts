// The accessibility rules a screen is held to, run by axe-core in the page: every rule of WCAG 2.2 A and AA
// and axe's best practices, the touch-target size included (axe leaves it off by default).
import axe from 'axe-core';
import type { Page } from './harness';

/** One finding of impact serious or critical: the rule, and each element it names with axe's summary. */
export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** The serious and critical violations inside `include` (default: the whole document). */
export async function seriousViolations(page: Page, include?: string[]): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axe.source);
  return page.evaluate(async (include) => {
    const engine = (globalThis as unknown as { axe: typeof axe }).axe;
    const context = include ? { include: include.map((selector) => [selector]) } : document;
    const result = await engine.run(context, { rules: { 'target-size': { enabled: true } }, resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: String(violation.impact),
        nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ').slice(0, 240) ?? ''}`),
      }));
  }, include);
}

/** Smallest side of a touch target in CSS pixels: the size a fingertip needs on a phone. */
export const TOUCH_TARGET_PX = 44;

/**
 * Controls on screen that a 44 px fingertip centred on them can miss, as "element "name" (w×h)". Points
 * 21 px left, right, above and below the centre are hit-tested: each must land on the control (its padding
 * and pseudo-elements count), on the row it opens (`.uu-focus-row`), on its label, or off the screen. A
 * control not wholly in view (under a bar or a dialog, partly scrolled away) is left for when it is. A control whose
 * own centre lands on something else (under a dialog, scrolled under a bar) is not a target just now;
 * text links inside running text are left out, as the size rules leave them out.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="slider"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], [tabindex]:not([tabindex="-1"])',
    );
    const found: string[] = [];
    const name = (el: Element) => {
      const classes = [...el.classList].slice(0, 2).map((c) => `.${c}`).join('');
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12);
      return `${el.tagName.toLowerCase()}${classes}${label ? ` "${label}"` : ''}`;
    };
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // A row's handle is tapped anywhere on its row; a field, anywhere on its label.
      const area: HTMLElement = el.closest<HTMLElement>('.uu-focus-row') ?? el.closest('label') ?? el;
      const box = area.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
      const own = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && area.contains(hit);
      };
      // Partly under a bar or a dialog, or partly off screen: not judged until it is in full view.
      const inset = Math.min(box.width, box.height) * 0.15 + 1;
      const inView = [
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ].every(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && own(x, y));
      if (!own(cx, cy) || !inView) continue;
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline' && (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim()) continue;
      const r = min / 2 - 1;
      // The ends of a cross through the centre: a round 44 px button passes, as it should.
      const ends = [
        [cx - r, cy],
        [cx + r, cy],
        [cx, cy - r],
        [cx, cy + r],
      ];
      const missed = ends.find(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && !own(x, y));
      if (missed) {
        const other = document.elementFromPoint(missed[0], missed[1]);
        found.push(`${name(el)} (${Math.round(box.width)}×${Math.round(box.height)}; ${Math.round(missed[0] - cx)},${Math.round(missed[1] - cy)} from its centre is ${other ? name(other) : 'nothing'})`);
      }
    }
    return found;
  }, TOUCH_TARGET_PX);
}
