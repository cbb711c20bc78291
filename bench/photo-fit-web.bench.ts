// Making the 4000 × 3000 camera photo fit on the web build in headless Chromium: the time from
// the photo being picked on the upload screen to the end of "Preparing…" (decoding, scaling,
// encoding at falling quality, removing metadata, hashing), with the browser's own codec against
// the JavaScript codec the app falls back to in a browser without createImageBitmap (the
// baseline: that browser's profile has it removed before the app loads). Each photo must then
// be sent, so a fit that fails fails the benchmark. Both on this machine and with the page's main
// thread slowed as on a phone. Goal: at most 1 s with the browser's codec on this machine.
import type { Browser } from 'playwright-core';

import { cameraJpeg } from '../src/testing/jpegFixture';
import { fillReport, openMenuEntry, signIn } from '../e2e/support/app';
import { launchBrowser, openSession, startStack, type Stack } from '../e2e/support/stack';
import { emit, median } from './support/report';

const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const PASSWORD = 'bench-pass';
const GOAL_MS = 1000;
// Chromium's own slowdown of the page's main thread, as its mobile audits use for a mid-range phone.
// The browser codec's decoding may run on threads this does not slow, as it does on a phone.
const PHONE_SLOWDOWN = 4;

/** Picks the photo into the first `runs` photo slots of one new report; the time of each fit, in ms. */
async function fitTimes(
  browser: Browser,
  stack: Stack,
  mobile: string,
  runs: number,
  { jsCodec, cpuSlowdown }: { jsCodec: boolean; cpuSlowdown: number },
): Promise<number[]> {
  const photo = Buffer.from(cameraJpeg());
  await stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Bench Reporter');
  const { context, page } = await openSession(browser);
  try {
    if (jsCodec) await context.addInitScript('delete window.createImageBitmap;');
    // The moment the file input hands the page its file. (A string: the runner's helpers do not exist in the page.)
    await context.addInitScript(`document.addEventListener('change', () => { window.photoPickedAt = performance.now(); }, true);`);
    await signIn(page, stack.url, mobile, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await fillReport(page, ['Assault'], 'Photographed at the scene', 'Kampala Road');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });
    if (jsCodec && (await page.evaluate(() => typeof globalThis.createImageBitmap)) !== 'undefined') {
      throw new Error('the page still has createImageBitmap: the JavaScript codec would not be measured');
    }
    if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const times: number[] = [];
    for (let slot = 1; slot <= runs; slot++) {
      await page.getByRole('button', { name: `Photo ${slot}` }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Use Gallery' }).click();
      await (await chooser).setFiles({ name: `IMG_${slot}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      // Looked at every frame, so the end is known to the frame.
      const elapsed = await page.waitForFunction(
        (testId) => {
          const text = document.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() ?? '';
          if (text === '' || text === 'Preparing…') return false;
          const picked = (window as unknown as { photoPickedAt: number }).photoPickedAt;
          return performance.now() - picked;
        },
        `status-${slot}`,
        { polling: 'raf', timeout: 120_000 },
      );
      times.push(Math.round(Number(await elapsed.jsonValue())));
      const status = page.getByTestId(`status-${slot}`);
      await status.filter({ hasText: /^(Sent|Not sent.*)$/ }).waitFor({ timeout: 60_000 });
      const said = (await status.innerText()).trim();
      if (said !== 'Sent') throw new Error(`photo ${slot} was not sent: "${said}"`);
    }
    return times;
  } finally {
    await context.close();
  }
}

async function main() {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    let mobile = 774100000;
    for (const cpuSlowdown of [1, PHONE_SLOWDOWN]) {
      const on = cpuSlowdown === 1 ? 'this machine' : `a phone's CPU (${cpuSlowdown}× slower)`;
      const goal = cpuSlowdown === 1 ? `; goal ≤ ${GOAL_MS} ms` : '';
      const browserCodec = await fitTimes(browser, stack, String(++mobile), QUICK ? 1 : 4, { jsCodec: false, cpuSlowdown });
      const jsCodec = await fitTimes(browser, stack, String(++mobile), QUICK ? 1 : 2, { jsCodec: true, cpuSlowdown });
      const value = median(browserCodec);
      emit({
        benchmark: 'photo fit',
        figure: `web build on ${on}, pick to end of "Preparing…", browser codec (median of ${browserCodec.length}${goal})`,
        value,
        unit: 'ms',
        baseline: median(jsCodec),
      });
      emit({ benchmark: 'photo fit', figure: `web build on ${on}, JavaScript codec (median of ${jsCodec.length})`, value: median(jsCodec), unit: 'ms' });
      // The goal holds on this machine; the slowed figure says how far a phone's browser is from it.
      if (!QUICK && cpuSlowdown === 1 && value > GOAL_MS) throw new Error(`the photo took ${value} ms to fit on the web build on ${on}, over ${GOAL_MS} ms`);
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
