/**
 * A conversation about a report: the administrator asks the reporter from the review detail; the
 * reporter sees the notification, opens the report's conversation and replies while offline; the
 * reply waits on the phone and arrives once after the connection is back; the administrator sees
 * it, newest last, with who wrote it; the audit trail holds the question and the reply, and both
 * `audit verify` and `verify` of the exported bundle pass.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { eventually, readServerDb, signIn } from './support/app';
import { ROOT, openSession, rememberSecret, screenshot, useStack } from './support/stack';

/**
 * Follows one question and its answer between an administrator's browser and a reporter's, then
 * checks the record the server keeps of them. Incidents are filed over the API, and the two people
 * work in separate browser sessions, so one can be offline while the other is not. The reply is
 * traced from the phone's localStorage to the server's database, the desk's screen, the audit
 * trail and an exported bundle. The order matters: the reply must be seen waiting, with nothing on
 * the server, before the connection returns. The Arabic journey sets up its question by API and
 * looks at the layout of both screens.
 */
const rig = useStack();

const PASSWORD = 'conversation-pass';
/**
 * Both texts are typed, looked for on screen and, for the reply, compared with the database. The
 * patterns for the thread command repeat their opening words, so a change here has to be made
 * there too.
 */
const QUESTION = 'How many people were taken, and at what time?';
const REPLY = 'Three men, at about six in the morning.';

/**
 * Signs the reporter in over the API and files one report. The code is returned with the number
 * because the reporter's detail page takes both in its address.
 */
async function reportByApi(mobile: string): Promise<{ id: number; code: string }> {
  const signedIn = await fetch(`${rig.stack.url}api/User/PostVerifyLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ MobileNumber: mobile, Password: PASSWORD, token: '', requested_from: 'web' }).toString(),
  });
  const { accessToken, UserId } = (await signedIn.json()) as { accessToken: string; UserId: string };
  rememberSecret(accessToken);
  // The account number in front keeps the codes of different reporters apart: account 7 gets
  // 704012027090000. The rest is fixed, so a second report by the same account would repeat the
  // code.
  const code = `${UserId}04012027090000`;
  const created = await fetch(`${rig.stack.url}api/Auth/CreateIncident/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${accessToken}` },
    body: new URLSearchParams({
      IncidentTypeId: '[3]',
      Description: 'Two people taken from the market',
      IncidentCode: code,
      PeopleInvolved: '',
      Severity: 'High',
      PostLocation: 'Nakasero Market',
      longitude: '0.0',
      latitude: '0.0',
      IsAdmin: '0',
    }).toString(),
  });
  const body = (await created.json()) as { IncidentId: number };
  return { id: body.IncidentId, code };
}

/**
 * Reads the server's database directly, whatever the screens show. Questions are in the same
 * table, so the kind is filtered; the result is an empty list until a reply has arrived.
 */
const repliesHeld = (incidentId: number) =>
  readServerDb(
    rig.stack.db,
    (db) =>
      db.prepare(`SELECT text FROM incident_messages WHERE incident_id = ? AND kind = 'reply'`).all(incidentId) as { text: string }[],
  );

test('the desk asks, the reporter replies offline, and the reply arrives once, audited and in the bundle', async () => {
  const reporter = '774200001';
  const admin = '774200009';
  await rig.stack.cli('add-user', '--mobile', reporter, '--password', PASSWORD, '--name', 'Amina Nakato');
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const incident = await reportByApi(reporter);
  assert.ok(incident.id > 0);

  // Two sessions keep the two sign-ins apart, as each has its own storage.
  const desk = await openSession(rig.browser);
  const phone = await openSession(rig.browser);
  try {
    await signIn(desk.page, rig.stack.url, admin, PASSWORD, true);
    await desk.page.goto(`${rig.stack.url}dashboard/review-detail?incidentId=${incident.id}`);
    await desk.page.getByTestId('review-conversation').getByText('No questions yet.').waitFor({ timeout: 15_000 });
    await desk.page.getByRole('button', { name: 'Ask the reporter' }).click();
    await desk.page.getByTestId('ask-question').fill(QUESTION);
    // Without exact, the name would match any button whose label contains "send" in any letter
    // case.
    await desk.page.getByRole('button', { name: 'Send', exact: true }).click();
    await desk.page.getByText(/^The question was sent to the reporter/).waitFor();
    await desk.page.getByTestId('review-conversation').getByText(QUESTION).waitFor();
    await desk.page.getByTestId('review-history').getByText(/Grace Admin · Question asked/).waitFor();
    await screenshot(desk.page, 'conversation-asked');

    const { page, context } = phone;
    await signIn(page, rig.stack.url, reporter, PASSWORD);
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-notifications').click();
    await page.waitForURL(/\/dashboard\/notification$/);
    // Picked by its text, as the reporter may have other notifications.
    const notice = page.getByTestId('notification-card').filter({ hasText: 'A question about your report' });
    await notice.waitFor({ timeout: 15_000 });
    await notice.click();
    await page.waitForURL(/\/dashboard\/incident-detail/);
    const conversation = page.getByTestId('incident-conversation');
    await conversation.getByText(QUESTION).waitFor({ timeout: 15_000 });
    // The reporter's side labels the question "Reviewer", while the desk's history gives the
    // administrator's name.
    await conversation.getByText(/· Reviewer/).waitFor();
    await screenshot(page, 'conversation-reporter');

    // The connection is cut after the conversation has loaded, since the page has to fetch the
    // question first. Just the phone's session goes offline; the desk keeps its connection.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    await page.getByTestId('reply-text').fill(REPLY);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Your reply is saved on this phone. It will be sent when you are back online.').waitFor();
    await page.getByTestId('pending-reply').getByText(REPLY).waitFor();
    // The waiting replies are a JSON list under one key. If the key were missing, the fallback
    // list would have length 0 and the assertion would fail.
    const kept = await page.evaluate(() => window.localStorage.getItem('replies'));
    assert.equal((JSON.parse(kept ?? '[]') as string[]).length, 1);
    // Nothing has reached the server yet, so the reply found there later must have come from the
    // phone's stored copy.
    assert.deepEqual(repliesHeld(incident.id), []);
    await screenshot(page, 'conversation-reply-waiting');

    await context.setOffline(false);
    // Nobody presses anything after the connection returns: the phone has to send the reply by
    // itself, and the waiting entry leaves the page when it has. The longer timeout leaves room
    // for the phone to notice the connection.
    await page.getByTestId('pending-reply').waitFor({ state: 'detached', timeout: 30_000 });
    await conversation.getByText(REPLY).waitFor({ timeout: 15_000 });
    await conversation.getByText(/· You/).waitFor();
    // The stored list is polled, because it may be emptied slightly later than the screen changes.
    // A reply left in it could be sent again.
    assert.equal(await eventually(() => page.evaluate(() => window.localStorage.getItem('replies')), (v) => v === '[]'), '[]');
    // The whole list is compared, so a reply delivered twice would give two rows and fail.
    assert.deepEqual(repliesHeld(incident.id), [{ text: REPLY }]);

    await desk.page.goto(`${rig.stack.url}dashboard`);
    await desk.page.getByTestId('menu-open').click();
    // The new report and the new reply.
    await desk.page.getByRole('button', { name: 'Review reports (2 new)' }).waitFor({ timeout: 15_000 });
    await desk.page.goto(`${rig.stack.url}dashboard/review-detail?incidentId=${incident.id}`);
    const shown = desk.page.getByTestId('review-conversation');
    await shown.getByText(REPLY).waitFor({ timeout: 15_000 });
    await shown.getByText(/· Amina Nakato/).waitFor();
    // allInnerTexts reads what is there without waiting, so it relies on the waits above having
    // seen the reply. The texts come in page order: the question at index 0, the reply at index 1.
    const texts = await shown.getByTestId(/^message-/).allInnerTexts();
    assert.equal(texts.length, 2);
    assert.match(texts[0], /Grace Admin/);
    assert.match(texts[1], /Amina Nakato/);
    await desk.page.getByTestId('review-history').getByText(/Amina Nakato · Reply received/).waitFor();
    await screenshot(desk.page, 'conversation-answered');
  } finally {
    await phone.context.close();
    await desk.context.close();
  }
  // Checked once more after the desk's steps, to catch a second copy that arrived late.
  assert.deepEqual(repliesHeld(incident.id), [{ text: REPLY }]);

  const trail = await rig.stack.cli('audit', '--incident', String(incident.id));
  // The trail names a message by its number and the SHA-256 of 64 hex digits, and the pattern
  // expects no message text there. The columns are two spaces apart, hence the {2}.
  assert.match(trail, /Grace Admin \(account \d+\) {2}asked {2}incident \d+ {2}reason: message \d+, sha256 [0-9a-f]{64}/);
  assert.match(trail, /Amina Nakato \(account \d+\) {2}answered {2}incident \d+ {2}reason: message \d+, sha256 [0-9a-f]{64}/);
  // The m flag lets ^ match at the start of any line, so other lines may come before the OK.
  assert.match(await rig.stack.cli('audit', 'verify'), /^OK: /m);
  const thread = await rig.stack.cli('thread', '--incident', String(incident.id));
  assert.match(thread, /question {2}Grace Admin .*How many people were taken/);
  assert.match(thread, /reply {2}Amina Nakato .*Three men/);

  const bundle = path.join(rig.stack.dir, 'conversation.tar');
  await rig.stack.cli('export', '--incident', String(incident.id), '--out', bundle);
  const keyFile = path.join(rig.stack.dir, 'receipt-key.pub.pem');
  // The command prints the public key followed by its fingerprint. The key file needs the part
  // before the word "Fingerprint", so the output is cut there.
  fs.writeFileSync(keyFile, (await rig.stack.cli('receipt-key')).split('Fingerprint')[0]);
  // verify reads the bundle alone, with no store.
  const verified = await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [
    path.join(ROOT, 'server', 'src', 'cli.ts'),
    'verify',
    bundle,
    '--key',
    keyFile,
  ]);
  // No photo was attached to the report, so the number of files is exactly 0; the other counts are
  // left open. A non-zero exit would already have rejected the promise above.
  assert.match(verified.stdout, /^OK: incident \d+, 0 files, \d+ receipts, \d+ audit records/m);
});

/**
 * The administrator sign-in has its own address and calls the mobile number Username, where the
 * reporter's uses MobileNumber.
 */
async function adminToken(mobile: string): Promise<string> {
  const reply = await fetch(`${rig.stack.url}api/User/PostVerifyAdminLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: mobile, Password: PASSWORD, token: '', requested_from: 'web' }).toString(),
  });
  const token = ((await reply.json()) as { accessToken: string }).accessToken;
  rememberSecret(token);
  return token;
}

test('in Arabic both sides of the conversation are laid out right to left and pass the accessibility check', async () => {
  const reporter = '774200011';
  const admin = '774200019';
  await rig.stack.cli('add-user', '--mobile', reporter, '--password', PASSWORD, '--name', 'Amina Nakato');
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const incident = await reportByApi(reporter);
  // The question is put by API, as this journey is about layout and needs a conversation that
  // already has a message in it. The check of responseCode stops the test here if the question was
  // refused.
  const asked = await fetch(`${rig.stack.url}api/Auth/AskReporter/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${await adminToken(admin)}` },
    body: new URLSearchParams({ IncidentId: String(incident.id), Text: QUESTION }).toString(),
  });
  assert.equal(((await asked.json()) as { responseCode: number }).responseCode, 0);

  const desk = await openSession(rig.browser, { locale: 'ar' });
  const phone = await openSession(rig.browser, { locale: 'ar' });
  try {
    // The Arabic sign-in screens name their buttons in Arabic; the fields keep their test ids.
    await desk.page.goto(rig.stack.url);
    await desk.page.waitForURL(/\/login$/, { timeout: 15_000 });
    await desk.page.getByTestId('admin-login').click();
    await desk.page.waitForURL(/\/admin-login$/);
    await desk.page.getByTestId('admin-mobile').fill(admin);
    await desk.page.getByTestId('admin-password').fill(PASSWORD);
    await desk.page.getByTestId('admin-login-button').click();
    await desk.page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await desk.page.goto(`${rig.stack.url}dashboard/review-detail?incidentId=${incident.id}`);
    await desk.page.getByTestId('review-conversation').getByText(QUESTION).waitFor({ timeout: 15_000 });
    // Waiting for the Arabic heading makes sure the translated screen is drawn before its
    // direction is read.
    await desk.page.getByTestId('review-conversation').getByText('المحادثة مع صاحب البلاغ').waitFor();
    assert.equal(await desk.page.evaluate(() => document.documentElement.dir), 'rtl');
    // The form is opened but nothing is sent; it is there to be laid out right to left in the
    // screenshot.
    await desk.page.getByTestId('ask-reporter').click();
    await desk.page.getByTestId('ask-question').waitFor();
    await screenshot(desk.page, 'ar/conversation-desk');

    await phone.page.goto(rig.stack.url);
    await phone.page.waitForURL(/\/login$/, { timeout: 15_000 });
    await phone.page.getByTestId('login-mobile').fill(reporter);
    await phone.page.getByTestId('login-password').fill(PASSWORD);
    await phone.page.getByTestId('login-button').click();
    await phone.page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    // Opened directly by address, with the number and code from reportByApi, instead of through
    // the notification as in the first journey.
    await phone.page.goto(`${rig.stack.url}dashboard/incident-detail?incidentId=${incident.id}&incidentCode=${incident.code}&public=not`);
    await phone.page.getByTestId('incident-conversation').getByText(QUESTION).waitFor({ timeout: 15_000 });
    // The reply form is opened for the same reason as the question form at the desk, and left
    // empty.
    await phone.page.getByTestId('reply-open').click();
    await phone.page.getByTestId('reply-text').waitFor();
    assert.equal(await phone.page.evaluate(() => document.documentElement.dir), 'rtl');
    await screenshot(phone.page, 'ar/conversation-reporter');
  } finally {
    await phone.context.close();
    await desk.context.close();
  }
});
