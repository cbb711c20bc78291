/**
 * The maps, at a laptop's size: the administrator filters the review desk, switches the list to
 * the map, which holds the same filtered incidents, zooms into a cluster and opens an incident
 * from its mark; at a phone's size in Arabic, the desk's map zooms by the wheel and follows a
 * drag, and the public map shows the published incidents only, at rounded positions; both pass
 * the accessibility check with the page laid out right to left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually } from './support/app';
import { openSession, rememberSecret, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'map-pass';
const LAPTOP = { width: 1280, height: 800 };
const USER = '774200001';
const ADMIN = '774200009';

async function tokenOf(path: string, fields: Record<string, string>): Promise<string> {
  const reply = await fetch(`${rig.stack.api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, Password: PASSWORD, token: '', requested_from: 'web' }).toString(),
  });
  const token = ((await reply.json()) as { accessToken: string }).accessToken;
  rememberSecret(token);
  return token;
}

/** A report through the API; the wire carries the latitude as "longitude" and the longitude as "latitude". */
async function report(token: string, code: string, severity: string, place: string, position?: [number, number]): Promise<number> {
  const reply = await fetch(`${rig.stack.api}Auth/CreateIncident/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${token}` },
    body: new URLSearchParams({
      IncidentTypeId: '[1]',
      Description: `Map journey report ${code}`,
      IncidentCode: code,
      PeopleInvolved: '',
      Severity: severity,
      PostLocation: place,
      longitude: position ? String(position[0]) : '',
      latitude: position ? String(position[1]) : '',
      IsAdmin: '0',
    }).toString(),
  });
  const body = (await reply.json()) as { IncidentId: number };
  assert.ok(Number.isInteger(body.IncidentId), JSON.stringify(body));
  return body.IncidentId;
}

const ids: Record<string, number> = {};

async function openDesk(page: Page, locale: 'en' | 'ar') {
  await page.goto(rig.stack.url);
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  await page.getByTestId('admin-login').click();
  await page.waitForURL(/\/admin-login$/);
  await page.getByTestId('admin-mobile').fill(ADMIN);
  await page.getByTestId('admin-password').fill(PASSWORD);
  await page.getByTestId('admin-login-button').click();
  await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
  await page.getByTestId('menu-open').click();
  await page.getByTestId('menu-review').click();
  await page.waitForURL(/\/dashboard\/review$/);
  if (locale === 'ar') assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
}

test('the review desk: filtered, switched to the map, an incident opened from its mark', async () => {
  await rig.stack.cli('add-user', '--mobile', USER, '--password', PASSWORD, '--name', 'Amina Nakato');
  await rig.stack.cli('add-admin', '--mobile', ADMIN, '--password', PASSWORD, '--name', 'Grace Admin');
  const user = await tokenOf('User/PostVerifyLogin', { MobileNumber: USER });
  // Three grave reports a street apart in Gulu, calmer ones elsewhere, and one with no position.
  ids.gulu1 = await report(user, 'gulu-1', 'High', 'Gulu market', [2.7745, 32.2988]);
  ids.gulu2 = await report(user, 'gulu-2', 'High', 'Gulu market', [2.7751, 32.2994]);
  ids.gulu3 = await report(user, 'gulu-3', 'High', 'Gulu main street', [2.7739, 32.2979]);
  ids.mbarara = await report(user, 'mbarara-1', 'Low', 'Mbarara', [-0.6072, 30.6545]);
  ids.kampala = await report(user, 'kampala-1', 'Medium', 'Kampala Central', [0.3476, 32.5825]);
  ids.lira = await report(user, 'lira-1', 'High', 'Lira', undefined);

  const { context, page } = await openSession(rig.browser, { viewport: LAPTOP });
  try {
    await openDesk(page, 'en');
    await page.getByTestId('review-severity-High').click();
    await page.getByTestId(`review-card-${ids.lira}`).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId(`review-card-${ids.mbarara}`).count(), 0);

    await page.getByTestId('shown-as-map').click();
    const map = page.getByTestId('review-map');
    await map.waitFor({ timeout: 15_000 });
    // The map holds the list's filtered set: the three grave reports with a position, as one
    // cluster, and says what it cannot place.
    await page.getByTestId('review-map-summary').getByText('3 incidents on the map').waitFor();
    await page.getByText('1 without a position are not on the map.').waitFor();
    const places = page.getByTestId('review-map-places');
    await places.getByText('Gulu market: 2').waitFor();
    await places.getByText('Gulu main street: 1').waitFor();
    const cluster = page.getByRole('button', { name: '3 incidents here, the gravest High. Zoom in' });
    await cluster.waitFor();
    assert.equal(await page.locator('[data-testid^="review-map-incident-"], [data-testid^="review-map-cluster-"]').count(), 1);
    await screenshot(page, 'laptop/review-map');

    // A tap on a cluster zooms in until it comes apart; the one that holds the report is tapped
    // again until the report has a mark of its own.
    const mark = page.getByTestId(`review-map-incident-${ids.gulu2}`);
    await cluster.click();
    for (let taps = 1; taps < 6 && !(await mark.isVisible()); taps++) {
      await page.locator('[data-testid^="review-map-cluster-"]').first().click();
    }
    await mark.waitFor({ timeout: 10_000 });
    assert.equal(await mark.getAttribute('aria-label'), 'Incident gulu-2, severity High. Open it');
    await screenshot(page, 'laptop/review-map-zoomed');
    // On a laptop's width the incident opens beside the map: the page stays the desk's.
    await mark.click();
    const pane = page.getByTestId('review-detail-pane');
    await pane.getByText(/gulu-2/).first().waitFor({ timeout: 15_000 });
    assert.match(page.url(), /\/dashboard\/review$/);
    await page.getByTestId('review-map').waitFor();
  } finally {
    await context.close();
  }
});

test("in Arabic, at a phone's size, the maps are labelled, right to left around them, and the public one shows published incidents only", async () => {
  const admin = await tokenOf('User/PostVerifyAdminLogin', { Username: ADMIN });
  await fetch(`${rig.stack.api}Auth/PublishIncident/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${admin}` },
    body: new URLSearchParams({ IncidentId: String(ids.kampala) }).toString(),
  });
  const { context, page } = await openSession(rig.browser, { locale: 'ar' });
  try {
    await openDesk(page, 'ar');
    await page.getByTestId('shown-as-map').click();
    await page.getByTestId('review-map').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid^="review-map-cluster-"], [data-testid^="review-map-incident-"]').first().waitFor();
    await screenshot(page, 'ar/review-map');
    // The wheel zooms the map in about the pointer.
    const scale = async () => Number((await page.locator('[data-testid="review-map"] svg g').getAttribute('transform'))?.match(/matrix\(([^ ]+)/)?.[1]);
    const before = await scale();
    await page.getByTestId('review-map').scrollIntoViewIfNeeded();
    const box = (await page.getByTestId('review-map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    assert.ok((await eventually(scale, (now) => now > before * 2)) > before * 2);
    // A drag moves the map with the pointer, right to left page or not: the map never mirrors.
    const shift = async () => Number((await page.locator('[data-testid="review-map"] svg g').getAttribute('transform'))?.match(/matrix\((?:[^ ]+ ){4}([^ ]+)/)?.[1]);
    const from = await shift();
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2 + 20 * step, box.y + box.height / 2);
    await page.mouse.up();
    assert.ok(Math.abs((await shift()) - from - 200) < 1, `moved by ${(await shift()) - from}`);

    // The public map's data: the one published incident, at its rounded position.
    const published = (await (await fetch(`${rig.stack.api}User/GetPublicIncidentPlaces/`)).json()) as { IncidentId: number; IncidentCode: string; Latitude: number; Longitude: number }[];
    assert.deepEqual(
      published.map(({ IncidentId, Latitude, Longitude }) => ({ IncidentId, Latitude, Longitude })),
      [{ IncidentId: ids.kampala, Latitude: 0.35, Longitude: 32.58 }],
    );

    await page.goto(`${rig.stack.url}dashboard/publicincidents`);
    await page.getByTestId('public-shown-as-map').click();
    const mark = page.getByTestId(`public-map-incident-${ids.kampala}`);
    await mark.waitFor({ timeout: 15_000 });
    assert.equal(await mark.getAttribute('aria-label'), `الحادثة ${published[0].IncidentCode}. افتحها`);
    assert.equal(await page.locator('[data-testid^="public-map-incident-"], [data-testid^="public-map-cluster-"]').count(), 1);
    await screenshot(page, 'ar/public-map');
    await mark.click();
    await page.waitForURL(/\/dashboard\/incident-detail/);
  } finally {
    await context.close();
  }
});
