/**
 * The server out of reach while the page's connection stays up (its connection check still
 * answers): a report made then is kept on the phone, the outbox says when the next try is, and
 * the sync keeps trying on its own; once the server is back the report goes out by itself, with
 * nobody pressing "Send now", and the server holds it once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { eventually, fillReport, openMenuEntry, serverIncidents, signIn, storedQueue } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'server-back-pass';
const KEPT = 'The server could not take this report (No connection). Saved on this phone. It will be sent at the next sync.';
const API = /\/api\//;

test('a report kept while the server was out of reach goes out on its own once the server answers again', async () => {
  const mobile = '774000031';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Auma Grace');
  const session = await openSession(rig.browser);
  const { context, page } = session;
  session.expectedErrors.push(/^console\.error: Failed to load resource: net::ERR_CONNECTION_REFUSED/);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor({ timeout: 10_000 });

    let refusedCreates = 0;
    await context.route(API, (route) => {
      if (route.request().url().includes('Auth/CreateIncident/')) refusedCreates += 1;
      return route.abort('connectionrefused');
    });
    await fillReport(page, ['Censorship'], 'Printing press sealed', 'Soroti');
    await page.getByTestId('report-incident').click();
    await page.getByTestId('message-bar').getByText(KEPT).waitFor({ timeout: 15_000 });
    const codes = (JSON.parse((await storedQueue(page)) ?? '[]') as string[]).map((text) => (JSON.parse(text) as string[])[0]);
    assert.equal(codes.length, 1);
    const [code] = codes;

    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await page.getByRole('button', { name: '1 report waiting to be sent' }).click();
    await page.waitForURL(/\/dashboard\/outbox$/);
    await page.getByTestId(`outbox-state-${code}`).getByText('No connection', { exact: false }).waitFor();
    const nextTry = page.getByTestId('outbox-next-try');
    await nextTry.waitFor({ timeout: 15_000 });
    assert.match(await nextTry.innerText(), /^Next try in \d+ (s|min)$/);
    await screenshot(page, 'outbox-next-try');

    // The sync tries again by itself while the server stays away.
    assert.ok((await eventually(() => refusedCreates, (n) => n >= 2, 30_000)) >= 2, 'no retry came on its own');
    assert.deepEqual(serverIncidents(rig.stack.db).filter((i) => i.reporter === mobile), []);

    await context.unroute(API);
    // Within the backoff's next step, with no "Send now", reload or reconnection.
    await page.getByText('No report of yours is waiting to be sent.').waitFor({ timeout: 60_000 });
    assert.equal(await eventually(() => storedQueue(page), (key) => key === '[]'), '[]');
    const held = serverIncidents(rig.stack.db).filter((i) => i.reporter === mobile);
    assert.deepEqual(
      held.map((i) => i.code),
      [code],
    );
  } finally {
    await context.close();
  }
});
