/**
 * A server outage in the browser: the server answers 503 to a report made online, so the report is
 * kept on the phone and the outbox shows why; once the server is back, "Send now" (or the sync's own
 * retry, whichever comes first) sends it and the server holds it exactly once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { eventually, fillReport, openMenuEntry, serverIncidents, signIn, storedQueue } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack({ faults: { rate: 0 } });

const PASSWORD = 'outage-pass';
const KEPT = 'The server could not take this report (Server error (503)). Saved on this phone. It will be sent at the next sync.';

test('a report the server answers with 503 waits in the outbox and is sent once when the server is back', async () => {
  const mobile = '774000021';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Achieng Ruth');
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor({ timeout: 10_000 });

    rig.stack.proxy!.outage((_, url) => url.includes('Auth/CreateIncident/'));
    await fillReport(page, ['Censorship'], 'Newspaper office closed', 'Mbale');
    await page.getByTestId('report-incident').click();
    await page.getByTestId('message-bar').getByText(KEPT).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByPlaceholder('Description about report').inputValue(), '');
    const codes = (JSON.parse((await storedQueue(page)) ?? '[]') as string[]).map((text) => (JSON.parse(text) as string[])[0]);
    assert.equal(codes.length, 1);
    const [code] = codes;
    assert.equal(rig.stack.proxy!.unavailable(), 1);
    assert.deepEqual(serverIncidents(rig.stack.db).filter((i) => i.reporter === mobile), []);

    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await page.getByRole('button', { name: '1 report waiting to be sent' }).click();
    await page.waitForURL(/\/dashboard\/outbox$/);
    await page.getByTestId(`outbox-state-${code}`).getByText('Server error (503)', { exact: false }).waitFor();
    await screenshot(page, 'outbox-server-outage');

    rig.stack.proxy!.outage(undefined);
    // The sync's own retry may send the report before the tap lands: either way it goes once.
    const emptied = page.getByText('No report of yours is waiting to be sent.');
    const tapped = page.getByRole('button', { name: 'Send now' }).click({ timeout: 20_000 });
    await Promise.race([emptied.waitFor({ timeout: 20_000 }), tapped.catch(() => emptied.waitFor({ timeout: 20_000 }))]);
    await emptied.waitFor({ timeout: 20_000 });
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
