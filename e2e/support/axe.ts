/**
 * An axe-core run over what the page shows now: WCAG 2.1 A and AA, without the colour-contrast
 * rule (the fixed brand colours are a design decision of their own).
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Violation {
  rule: string;
  targets: string[];
}

interface AxeResult {
  violations: { id: string; nodes: { target: unknown[] }[] }[];
}

export async function accessibilityViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } })
      .axe;
    return (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'color-contrast': { enabled: false } },
    })) as AxeResult;
  });
  return result.violations.map((v) => ({
    rule: v.id,
    targets: v.nodes.map((n) => n.target.map(String).join(' ')),
  }));
}
