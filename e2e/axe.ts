// axe-core in the browser journeys: the checker runs inside the page, on what the person sees.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

const COUNTED = ['moderate', 'serious', 'critical'];

/** The moderate, serious and critical violations on the page as it is now (WCAG 2 A/AA and best practice). */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the browser's debugging protocol, which the page's Content-Security-Policy
  // does not govern (a script tag would be refused, as any injected script should be).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (counted) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v: any) => counted.includes(v.impact))
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n: any) => String(n.target)) }));
  }, COUNTED);
}

/** Every violation found, all rule ids together. */
export async function axeCount(page: Page): Promise<{ violations: number; nodes: number }> {
  const found = await axeViolations(page);
  return { violations: found.length, nodes: found.reduce((n, f) => n + f.targets.length, 0) };
}
