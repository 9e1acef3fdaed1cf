// Text contrast as a reader meets it (WCAG AA: 4.5:1, 3:1 for large text), measured by axe-core in the page.
import axe from 'axe-core';
import type { Page } from './harness';

export interface ContrastReport {
  /** Text that was measured and passed, one line per element: its selector and text. */
  passed: string[];
  /** Text below the ratio, or whose contrast could not be told (both count as failures here; icon glyphs are left out). */
  failed: string[];
}

/** Measures every text inside the elements the selectors match; an element matched by none is not looked at. */
export async function textContrast(page: Page, selectors: string[]): Promise<ContrastReport> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axe.source);
  return page.evaluate(async (include) => {
    const engine = (globalThis as unknown as { axe: typeof axe }).axe;
    const result = await engine.run({ include: include.map((s) => [s]) }, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations', 'incomplete', 'passes'] });
    const lines = (groups: typeof result.passes, withWhy: boolean) =>
      groups.flatMap((group) =>
        group.nodes.map((node) => {
          const text = document.querySelector(String(node.target[0]))?.textContent?.trim() ?? '';
          return `${node.target.join(' ')} "${text}"${withWhy ? `: ${node.any.map((check) => check.message).join('; ')}` : ''}`;
        }),
      );
    // Icon-font glyphs are not text: axe leaves them undecided with this key.
    const undecided = result.incomplete
      .map((group) => ({ ...group, nodes: group.nodes.filter((node) => !node.any.some((check) => (check.data as { messageKey?: string } | null)?.messageKey === 'nonBmp')) }))
      .filter((group) => group.nodes.length);
    return { passed: lines(result.passes, false), failed: [...lines(result.violations, true), ...lines(undecided, true)] };
  }, selectors);
}
