import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const cases: { flag: string | undefined; lands: RegExp }[] = [
  { flag: undefined, lands: /\/login$/ },
  { flag: 'True', lands: /\/login$/ },
  { flag: 'true', lands: /\/dashboard$/ },
];

for (const { flag, lands } of cases) {
  test(`the start screen shows the logo, then four seconds later goes on by the login flag ${JSON.stringify(flag)}`, async () => {
    const { context, page } = await openSession(rig.browser);
    try {
      if (flag !== undefined) {
        // A session as a sign-in leaves it: the flag beside a token (a flag without one is no session).
        await context.addInitScript((value) => {
          window.localStorage.setItem('is_login', value);
          window.localStorage.setItem('login_token', 'stored-token');
          // A reporter's: an administrator's session is kept in the tab alone, never here.
          window.localStorage.setItem('is_admin', '0');
        }, flag);
      }
      const opened = Date.now();
      await page.goto(rig.stack.url);
      await page.getByTestId('splash-logo').waitFor({ state: 'visible' });
      const box = await page.getByTestId('splash-logo').boundingBox();
      assert.equal(Math.round(box!.width), 150);
      assert.equal(Math.round(box!.height), 150);
      if (flag === undefined) await screenshot(page, 'start-screen');
      await page.waitForURL(lands, { timeout: 15_000 });
      const waited = Date.now() - opened;
      assert.ok(waited >= 4000, `left the start screen after ${waited} ms`);
      // The start screen has left the stack: going back does not return to it.
      assert.equal(await page.getByTestId('splash-logo').count(), 0);
    } finally {
      await context.close();
    }
  });
}
