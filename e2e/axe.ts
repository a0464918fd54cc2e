import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The serious and critical findings of axe on the page as shown, each with where it was found.
 * The checker goes in as a script of its own: a journey using it bypasses the content security
 * policy, which rightly refuses it.
 */
export async function seriousFindings(page: Page, exclude: string[] = []): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(async (exclude) => {
    const axe = (
      window as unknown as {
        axe: { run: (c: unknown, o?: RunOptions) => Promise<AxeResults> };
      }
    ).axe;
    return axe.run(exclude.length === 0 ? document : { exclude });
  }, exclude);
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary}`));
}
