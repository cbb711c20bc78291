/**
 * The accessibility check of the journeys: axe-core, injected into the page from the npm package,
 * run on the screen as it stands. A serious or critical violation fails the journey; lesser ones
 * are left to review.
 */
import fs from 'node:fs';

import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** One line per failing rule and element, enough to find the control on the screenshot. */
export function describeViolations(violations: Pick<Result, 'id' | 'impact' | 'help' | 'nodes'>[]): string[] {
  return violations
    .filter((v) => v.impact !== undefined && v.impact !== null && FAILING_IMPACTS.has(v.impact))
    .flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.id} (${v.help}): ${node.target.join(' ')} ${node.html.slice(0, 160)}`));
}

/** Runs axe-core on the page and throws, naming the screen, when it finds serious or critical violations. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as an inline script tag: the app's pages forbid inline scripts
  // (Content-Security-Policy), and the journeys run under that policy as users do.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // Only what the report needs crosses back; axe's full result holds DOM references.
    return violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, html }) => ({ target: target.map(String), html })),
    }));
  });
  const failures = describeViolations(results as Pick<Result, 'id' | 'impact' | 'help' | 'nodes'>[]);
  if (failures.length > 0) {
    throw new Error(`"${screen}" has ${failures.length} serious or critical accessibility violations:\n${failures.join('\n')}`);
  }
}
