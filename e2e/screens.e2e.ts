/**
 * A tour of the screens the other journeys pass by or leave out (the start screen, password
 * recovery, the administrator's screens, empty lists): each is checked with axe-core and kept as a
 * phone-sized picture in e2e/artifacts/. Then sign-in, the dashboard and a report at twice the
 * text size, with nothing cut off.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { signIn } from './support/app';
import { settled } from './support/settle';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'tour-pass';

let accounts = 0;
async function newAccount(kind: 'user' | 'admin', name: string): Promise<string> {
  accounts += 1;
  const mobile = `7740000${String(accounts).padStart(2, '0')}`;
  await rig.stack.cli(kind === 'user' ? 'add-user' : 'add-admin', '--mobile', mobile, '--password', PASSWORD, '--name', name);
  return mobile;
}

const visit = screenshot;

test('the screens before sign-in pass the accessibility check', async () => {
  const { context, page } = await openSession(rig.browser);
  try {
    await page.goto(rig.stack.url);
    await page.getByTestId('splash-logo').waitFor();
    await visit(page, 'start');
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await visit(page, 'sign-in-empty');

    await page.getByTestId('forgot-password').click();
    await page.waitForURL(/\/forgot-otp(\?|$)/);
    await visit(page, 'forgot-password-number');
    await page.goBack();

    await page.getByTestId('create-account').click();
    await page.waitForURL(/\/signup$/);
    await page.getByTestId('signup-terms-link').click();
    await page.waitForURL(/\/terms$/);
    await visit(page, 'terms');
    await page.goBack();
    await page.waitForURL(/\/signup$/);
    await visit(page, 'registration-empty');
    await page.getByTestId('signup-login').click();
    await page.waitForURL(/\/login$/);

    await page.getByTestId('admin-login').click();
    await page.waitForURL(/\/admin-login$/);
    await visit(page, 'admin-sign-in');
  } finally {
    await context.close();
  }
});

test('a new user sees empty states that say so, and can report from the dashboard', async () => {
  const mobile = await newAccount('user', 'Amina Nakato');
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-user-name').getByText('Amina Nakato').waitFor();
    await page.getByTestId('menu-incidents').click();
    await page.getByTestId('menu-my-account').click();
    await visit(page, 'dashboard-menu-open');

    await page.getByTestId('menu-notifications').click();
    await page.waitForURL(/\/dashboard\/notification$/);
    await page.getByText('No notifications yet.').waitFor();
    await visit(page, 'notifications-empty');
    await page.getByTestId('title-back').click();
    await page.waitForURL(/\/dashboard$/);

    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-incidents').click();
    await page.getByTestId('menu-raisedByMe').click();
    await page.waitForURL(/\/dashboard\/raisebyme$/);
    await page.getByText('No incidents yet.').waitFor();
    await visit(page, 'raise-by-me-empty');
    await page.getByTestId('empty-report').click();
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await page.goBack();
    await page.getByTestId('title-back').click();
    await page.waitForURL(/\/dashboard$/);

    await page.getByTestId('dashboard-report').click();
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();

    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-my-account').click();
    await page.getByTestId('menu-changePassword').click();
    await page.waitForURL(/\/dashboard\/changepassword$/);
    await visit(page, 'change-password-number');
  } finally {
    await context.close();
  }
});

test('an administrator reaches the report screen from the dashboard, and the offline-user form', async () => {
  const mobile = await newAccount('admin', 'Okello James');
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD, true);
    await visit(page, 'admin-dashboard');
    await page.getByTestId('dashboard-report').click();
    await page.waitForURL(/\/dashboard\/adminincidents$/);
    await page.getByText('You are online').waitFor();
    await visit(page, 'admin-report-incident');
    await page.getByTestId('offline-user-report').click();
    await page.waitForURL(/\/dashboard\/offline-user-incident$/);
    await page.getByText('You are online').waitFor();
    await visit(page, 'offline-user-report');
    // The offline-user form took the report screen's place, so back leads to the dashboard.
    await page.getByTestId('title-back').click();
    await page.waitForURL(/\/dashboard$/);
    await page.getByTestId('dashboard-report').waitFor();
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-incidents').click();
    await page.getByTestId('menu-raisedByMe').click();
    await page.waitForURL(/\/dashboard\/raisebyadmin$/);
    await page.getByText('No incidents yet.').waitFor();
    await visit(page, 'raise-by-admin-empty');
  } finally {
    await context.close();
  }
});

/**
 * The web build has no system font scale, so the page doubles every text's size and line height
 * itself, as a phone set to font scale 2 would. Icon glyphs keep their size, as on a phone (the
 * icon font is drawn with font scaling off), and a text inside a text of the same size follows its
 * parent rather than being doubled twice.
 */
async function doubleTextSize(page: Page): Promise<void> {
  // Source text (the journey's compiler would wrap a function in helpers the page lacks), evaluated
  // rather than added as an inline script tag, which the server's content security policy refuses.
  await page.evaluate(`(() => {
      // Texts only: the document and the app's root name a direction too, but hold no text.
      const scale = () => {
        const pending = [];
        for (const el of document.body.querySelectorAll('[dir], span, input, textarea')) {
          if (el.dataset.scaled === '1' || el.dataset.testid === 'language-root') continue;
          el.dataset.scaled = '1';
          if (el.closest('[aria-hidden="true"]')) continue;
          const style = getComputedStyle(el);
          const parent = el.parentElement && el.parentElement.closest('[data-scaled="1"]');
          const inherited = parent && getComputedStyle(parent).fontSize === style.fontSize;
          // A text of its parent's size follows the parent, whether it inherits or sets the same size.
          if (inherited) el.style.fontSize = 'inherit';
          else pending.push([el, style.fontSize, style.lineHeight]);
        }
        // Read every size before writing any, so no text is measured after its parent grew.
        for (const [el, fontSize, lineHeight] of pending) {
          el.style.fontSize = parseFloat(fontSize) * 2 + 'px';
          if (lineHeight !== 'normal') el.style.lineHeight = parseFloat(lineHeight) * 2 + 'px';
        }
      };
      scale();
      new MutationObserver(scale).observe(document.body, { childList: true, subtree: true });
    })()`);
}

/**
 * Texts whose box is narrower or lower than their content (cut off, with or without an ellipsis: a
 * label shortened to "Report an incide…" is cut off too), or that run off the screen.
 */
async function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const found = [];
    for (const el of document.querySelectorAll('[dir="auto"], span')) {
      const text = (el.textContent || '').trim();
      if (!text || el.offsetParent === null) continue;
      // Icon glyphs are drawn in a box of their own size, and are not text to read.
      if (el.closest('[aria-hidden="true"], [role="img"]')) continue;
      const box = el.getBoundingClientRect();
      const clipped = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      const offScreen = box.right > window.innerWidth + 1 || box.left < -1;
      if (clipped || offScreen) found.push(text.slice(0, 60));
    }
    return found;
  })()`);
}

test('at twice the text size sign-in, the dashboard and a report keep every text whole', async () => {
  const mobile = await newAccount('user', 'Achen Grace');
  const { context, page } = await openSession(rig.browser);
  try {
    await page.goto(rig.stack.url);
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await doubleTextSize(page);
    await settled(page);
    assert.deepEqual(await cutOffTexts(page), [], 'sign-in');
    await visit(page, 'font-scale-2-sign-in');

    await page.getByLabel('User Name').fill(mobile);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await page.getByText('Partners').waitFor();
    await settled(page);
    assert.deepEqual(await cutOffTexts(page), [], 'dashboard');
    await visit(page, 'font-scale-2-dashboard');

    await page.getByTestId('dashboard-report').click();
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await page.getByRole('checkbox', { name: 'Assault' }).waitFor();
    await settled(page);
    assert.deepEqual(await cutOffTexts(page), [], 'report');
    await visit(page, 'font-scale-2-report');
  } finally {
    await context.close();
  }
});
