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
