/**
 * Waits for the screen to stand still before it is checked or pictured: its fonts loaded, no
 * finite animation or transition running, and the page's markup (where the app's animations
 * write their inline styles, frame by frame) the same over several animation frames in a row.
 * Endless animations (a busy spinner) are not waited for.
 */
import type { Page } from 'playwright-core';

/** Frames in a row in which nothing may change. */
const STILL_FRAMES = 3;

export async function settled(page: Page, timeout = 10_000): Promise<void> {
  // Source text run as the page's own script would be, within the page's content security policy
  // (which refuses the string evaluation of a polled predicate); the journey's compiler would
  // also wrap a function in helpers the page lacks.
  const still = await page.evaluate(`document.fonts.ready.then(() => new Promise((resolve) => {
    const deadline = performance.now() + ${timeout};
    let last;
    let frames = 0;
    const moving = () => document.getAnimations().some((a) => {
      if (a.playState !== 'running') return false;
      const timing = a.effect && a.effect.getComputedTiming();
      return !timing || timing.iterations !== Infinity;
    });
    const look = () => {
      const markup = document.body.innerHTML;
      frames = markup === last && !moving() && document.fonts.status === 'loaded' ? frames + 1 : 0;
      last = markup;
      if (frames >= ${STILL_FRAMES}) resolve(true);
      else if (performance.now() > deadline) resolve(false);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }))`);
  if (still !== true) throw new Error(`the screen was still moving after ${timeout} ms`);
}
