/**
 * The outbox in the browser: two reports made offline wait in "Waiting to be sent"; back online the
 * server refuses one and takes the other, so the outbox shows the refusal in the server's words and
 * "My incidents" lists the accepted one above the one still waiting; once the refusal is lifted,
 * "Send now" sends it, and the server holds each report exactly once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { eventually, fillReport, openMenuEntry, serverIncidents, signIn, storedQueue } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack({ faults: { rate: 0 } });

const PASSWORD = 'outbox-pass';
const QUEUED = 'Saved on this phone. It will be sent when you are back online.';
const REFUSAL = 'Reports of this type are closed for now.';

test('an offline report refused on reconnection shows why in the outbox and goes out with "Send now"', async () => {
  const mobile = '774000001';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Nakato Sarah');
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await context.setOffline(true);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are offline').waitFor({ timeout: 10_000 });
    // The order matters: the first report queued becomes the refused one and the second the
    // accepted one.
    const reports = [
      { type: 'Censorship', description: 'Radio station switched off', location: 'Gulu' },
      { type: 'Arrest or detention', description: 'Two arrested at the market', location: 'Lira' },
    ];
    for (const report of reports) {
      await fillReport(page, [report.type], report.description, report.location);
      await page.getByTestId('report-incident').click();
      await page.getByTestId('message-bar').getByText(QUEUED).waitFor();
      // The form empties, so only a new entry makes another report.
      assert.equal(await page.getByPlaceholder('Description about report').inputValue(), '');
      // Both reports raise the same message, so without this wait the second pass could match the
      // first one's text and go on before its own report is queued. The pause also keeps the
      // reports apart in time, as an incident code holds the time only to the second.
      await page.getByTestId('message-bar').getByText(QUEUED).waitFor({ state: 'hidden', timeout: 15_000 });
    }
    const codes = (JSON.parse((await storedQueue(page)) ?? '[]') as string[]).map((text) => (JSON.parse(text) as string[])[0]);
    assert.equal(codes.length, 2);
    // The names go by queue position: the Censorship report, made first, is the one to be refused.
    const [refusedCode, acceptedCode] = codes;

    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await page.getByRole('button', { name: '2 reports waiting to be sent' }).click();
    await page.waitForURL(/\/dashboard\/outbox$/);
    for (const code of codes) await page.getByTestId(`outbox-state-${code}`).getByText('Waiting').waitFor();
    await page.getByText('Radio station switched off').waitFor();
    await screenshot(page, 'outbox-waiting');

    // The refusal is in place while the browser is still offline. Set after reconnecting, it could
    // come too late, with both reports already sent. It matches on the code in the request body,
    // so the other report passes.
    rig.stack.proxy!.refuse({ matches: (body) => body.includes(`IncidentCode=${refusedCode}`), message: REFUSAL });
    await context.setOffline(false);
    // Nothing is pressed here: the reconnection alone has to start the sending.
    await page.getByTestId(`outbox-state-${refusedCode}`).getByText(REFUSAL, { exact: false }).waitFor({ timeout: 20_000 });
    // The pattern is anchored only at its start, so it fixes the wording and the minute-precise
    // time of the last try and leaves the reason after the colon to the check above.
    assert.match(await page.getByTestId(`outbox-state-${refusedCode}`).innerText(), /^Not sent \(last try \d{4}-\d\d-\d\d \d\d:\d\d\): /);
    // The accepted report stands second in the queue, so its row leaving the page shows that a
    // refusal of the first entry does not hold up those behind it.
    await page.getByTestId(`outbox-row-${acceptedCode}`).waitFor({ state: 'detached' });
    await screenshot(page, 'outbox-refused');

    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await openMenuEntry(page, 'menu-raisedByMe');
    await page.waitForURL(/\/dashboard\/raisebyme$/);
    await page.getByText(`Incident Id: ${acceptedCode}`).waitFor({ timeout: 15_000 });
    await page.getByTestId(`queued-${refusedCode}`).click();
    await page.waitForURL(/\/dashboard\/outbox$/);

    // Lifted before the click, otherwise "Send now" would be refused again.
    rig.stack.proxy!.refuse(undefined);
    await page.getByRole('button', { name: 'Send now' }).click();
    await page.getByText('No report of yours is waiting to be sent.').waitFor({ timeout: 20_000 });
    assert.equal(await eventually(() => storedQueue(page), (key) => key === '[]'), '[]');

    const held = serverIncidents(rig.stack.db).filter((i) => i.reporter === mobile).map((i) => i.code);
    // The server took the second report first, so its order is the reverse of the queue's, and
    // both lists are sorted before comparing. Duplicates still show: a report stored twice would
    // make three codes against two.
    assert.deepEqual([...held].sort(), [...codes].sort());
    // A lower bound, because the number of syncs tried between the reconnection and the lifting of
    // the refusal is not fixed.
    assert.ok(rig.stack.proxy!.refused() >= 1);
  } finally {
    await context.close();
  }
});
