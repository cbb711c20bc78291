/**
 * The accessibility check of the journeys: axe-core, injected into the page from the npm package,
 * run on the screen as it stands, and a touch-target check of the app's own. A serious or critical
 * violation, or a control smaller than 44 by 44, fails the journey; lesser ones are left to review.
 */
import fs from 'node:fs';

import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** The smallest control a finger hits reliably, in CSS pixels (one point on the phone). */
export const MIN_TARGET = 44;

/**
 * Controls on the screen smaller than MIN_TARGET either way, each named with its size. A link
 * inside a sentence is left out: its size is the sentence's, as the accessibility guidelines allow.
 * Given as source text: the journey's compiler would wrap functions in helpers the page lacks.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const controls = 'a[href], button, input:not([type="hidden"]), textarea, select, [role="button"], [role="link"],'
      + ' [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="menuitem"], [role="combobox"]';
    const found = [];
    for (const el of document.querySelectorAll(controls)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width >= ${MIN_TARGET} - 0.5 && box.height >= ${MIN_TARGET} - 0.5) continue;
      const text = (el.textContent || '').trim();
      const sentence = el.parentElement ? (el.parentElement.textContent || '').trim() : '';
      if (style.display === 'inline' && text && sentence.length > text.length) continue;
      const name = el.getAttribute('aria-label') || text || el.getAttribute('data-testid') || el.tagName.toLowerCase();
      found.push(name.slice(0, 40) + ' (' + Math.round(box.width) + ' by ' + Math.round(box.height) + ')');
    }
    return found;
  })()`);
}

/** One line per failing rule and element, enough to find the control on the screenshot. */
export function describeViolations(violations: Pick<Result, 'id' | 'impact' | 'help' | 'nodes'>[]): string[] {
  return violations
    .filter((v) => v.impact !== undefined && v.impact !== null && FAILING_IMPACTS.has(v.impact))
    .flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.id} (${v.help}): ${node.target.join(' ')} ${node.html.slice(0, 160)}`));
}

/** Runs axe-core on the page and throws, naming the screen, when it finds serious or critical violations. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Run as source text rather than an inline script tag, which the server's content security policy refuses.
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
  for (const target of await smallTargets(page)) failures.push(`serious touch-target (smaller than ${MIN_TARGET} by ${MIN_TARGET}): ${target}`);
  if (failures.length > 0) {
    throw new Error(`"${screen}" has ${failures.length} serious or critical accessibility problems:\n${failures.join('\n')}`);
  }
}
