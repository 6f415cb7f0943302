/**
 * The accessibility check of a screen: axe-core over the page as it is shown, reporting
 * every serious or critical violation, contrast shortfalls included.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface AxeReport {
  /** One line per serious or critical finding: rule, element and what is wrong. */
  violations: string[];
}

export async function checkAccessibility(page: Page): Promise<AxeReport> {
  const results = await new AxeBuilder({ page }).analyze();
  const violations: string[] = [];
  for (const rule of results.violations) {
    if (rule.impact !== 'serious' && rule.impact !== 'critical') continue;
    for (const node of rule.nodes) {
      const what = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
      violations.push(`${rule.impact} ${rule.id} at ${node.target.join(' ')}: ${what}`);
    }
  }
  return { violations };
}
