/**
 * The web app and the API through the documented nginx block over HTTPS, with the server behind it
 * on `--trust-proxy 127.0.0.1`: the page comes over TLS 1.3 with HSTS and no nginx version, plain
 * HTTP is sent to HTTPS, and a user signs in and reports, and the server stores the report.
 * Runs under scripts/with-nginx.sh (which says where nginx listens); skipped without it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { fillReport, openMenuEntry, serverIncidents, signIn } from './support/app';
import { openSession, ROOT, screenshot, useStack, webBuildEnv } from './support/stack';

const proxyUrl = process.env.KIVORA_NGINX_URL;
const TLS_BUILD = path.join(ROOT, 'dist-e2e-tls');

/** The web app built for the proxy's HTTPS address, remade when that address changes. */
function ensureTlsBuild(url: string): void {
  const env = { ...webBuildEnv(), EXPO_PUBLIC_BASE_URL: `${url}api/`, EXPO_PUBLIC_CONNECTIVITY_URL: `${url}ping` };
  const stamp = path.join(TLS_BUILD, 'kivora-e2e-build.json');
  const settings = JSON.stringify(Object.fromEntries(Object.entries(env).filter(([key]) => key.startsWith('EXPO_PUBLIC_')).sort()));
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === settings && process.env.KIVORA_E2E_REBUILD !== '1') return;
  fs.rmSync(stamp, { force: true });
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', TLS_BUILD, '--clear'],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('the web build for HTTPS failed');
  fs.writeFileSync(stamp, settings);
}

if (proxyUrl !== undefined) ensureTlsBuild(proxyUrl);
const rig =
  proxyUrl === undefined
    ? undefined
    : useStack({
        webRoot: TLS_BUILD,
        behind: {
          port: Number(process.env.KIVORA_NGINX_UPSTREAM_PORT),
          url: proxyUrl,
          serverArgs: ['--trust-proxy', '127.0.0.1', '--public-url', proxyUrl.replace(/\/$/, '')],
        },
      });

const PASSWORD = 'proxied-pass';

test('through nginx over HTTPS, a user signs in and reports, and the server stores it', { skip: rig === undefined && 'not behind nginx' }, async () => {
  const { stack, browser } = rig!;
  const mobile = '774000031';
  await stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Okello James');
  // The proxy's certificate is signed by a throwaway authority this browser does not know.
  const { context, page } = await openSession(browser, { ignoreHTTPSErrors: true });
  try {
    await signIn(page, stack.url, mobile, PASSWORD);
    assert.match(page.url(), /^https:\/\/127\.0\.0\.1:\d+\//);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor({ timeout: 10_000 });
    await fillReport(page, ['Censorship'], 'Radio presenter taken off air', 'Soroti');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image/, { timeout: 15_000 });
    await screenshot(page, 'behind-nginx-upload');
    const held = serverIncidents(stack.db).filter((i) => i.reporter === mobile);
    assert.deepEqual(
      held.map((i) => i.description),
      ['Radio presenter taken off air'],
    );
  } finally {
    await context.close();
  }
});

test('through nginx, the page comes over TLS 1.3 with HSTS, and plain HTTP is sent to HTTPS', { skip: rig === undefined && 'not behind nginx' }, async () => {
  const { stack, browser } = rig!;
  const { context, page } = await openSession(browser, { ignoreHTTPSErrors: true });
  try {
    const page1 = await page.goto(stack.url);
    assert.ok(page1 !== null);
    assert.equal((await page1.securityDetails())?.protocol, 'TLS 1.3');
    const headers = await page1.allHeaders();
    assert.match(headers['strict-transport-security'] ?? '', /^max-age=\d{8,}/);
    assert.equal(headers.server, 'nginx');
    const api = await page.request.get(new URL('api/Auth/GetTypes/', stack.url).href);
    assert.equal(api.status(), 401);
    assert.match(api.headers()['strict-transport-security'] ?? '', /^max-age=\d{8,}/);

    const plainUrl = process.env.KIVORA_NGINX_HTTP_URL!;
    const redirect = await page.request.get(new URL('login?from=http', plainUrl).href, { maxRedirects: 0 });
    assert.equal(redirect.status(), 301);
    assert.equal(redirect.headers().location, new URL('login?from=http', stack.url).href);
    // A browser that types the plain address ends on the HTTPS page.
    await page.goto(plainUrl);
    assert.ok(page.url().startsWith(stack.url), page.url());
  } finally {
    await context.close();
  }
});
