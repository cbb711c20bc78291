// The documented backup and restore, run as the README writes them: the copy is one file, the
// restored store with its key serves the incident and its bundle verifies against the key the
// server published; without the key the restored store does not start, and names the remedy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PASSWORD, onPostgres } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cleanEnv, cli, serve, stopServing } from './processes-support';

const MOBILE = '772123456';

async function post(api: string, relative: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) headers.Authorization = `Basic ${token}`;
  return (await fetch(api + relative, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })).json();
}

(onPostgres ? test.skip : test)('the documented restore, key included, serves the store and its bundles verify', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-restore-'));
  try {
    const data = path.join(dir, 'data');
    const db = path.join(data, 'kivora.db');
    expect((await cli(['add-user', '--mobile', MOBILE, '--db', db], cleanEnv({ KIVORA_PASSWORD: PASSWORD }))).code).toBe(0);
    const published = (await cli(['receipt-key', 'create', '--db', db])).stdout.split('Fingerprint')[0];
    const keptKey = path.join(dir, 'kept', 'receipt-key.pem');
    fs.mkdirSync(path.dirname(keptKey), { mode: 0o700 });
    fs.copyFileSync(path.join(data, 'receipt-key.pem'), keptKey);

    // A report accepted (and its receipt signed) by the running server, then the backup beside it.
    const running = await serve(['--port', '0', '--quiet', '--db', db]);
    const backups = path.join(dir, 'backups');
    fs.mkdirSync(backups);
    const out = path.join(backups, 'kivora-2026-03-05.db');
    let incidentId: string;
    try {
      const token = (await post(running.api, 'User/PostVerifyLogin', { MobileNumber: MOBILE, Password: PASSWORD, token: 'x', requested_from: 'Android' })).accessToken;
      const created = await post(running.api, 'Auth/CreateIncident/', {
        IncidentTypeId: '[1]', Description: 'Restored', IncidentCode: `${MOBILE}05032026091500`, PeopleInvolved: '',
        Severity: 'Low', PostLocation: 'Gulu', longitude: '', latitude: '', IsAdmin: '0',
      }, token);
      incidentId = String(created.IncidentId);
      const made = await cli(['backup', '--out', out, '--db', db]);
      expect(made.code).toBe(0);
    } finally {
      await stopServing(running);
    }
    // Nothing but the copy itself, although the server had the store open in WAL mode.
    expect(fs.readdirSync(backups)).toEqual(['kivora-2026-03-05.db']);
    fs.cpSync(path.join(data, 'uploads'), path.join(backups, 'uploads'), { recursive: true });

    // The restore on a machine of its own: the database, the uploads, then the key.
    const restoredData = path.join(dir, 'restored', 'data');
    const restored = path.join(restoredData, 'kivora.db');
    fs.mkdirSync(restoredData, { recursive: true, mode: 0o700 });
    fs.copyFileSync(out, restored);
    fs.cpSync(path.join(backups, 'uploads'), path.join(restoredData, 'uploads'), { recursive: true });

    const keyless = await cli(['serve', '--port', '0', '--db', restored]);
    expect(keyless.code).toBe(1);
    expect(keyless.stderr).toContain(`there is no receipt key ${path.join(restoredData, 'receipt-key.pem')}: restore the key that signed them there`);
    expect(fs.existsSync(path.join(restoredData, 'receipt-key.pem'))).toBe(false);

    fs.copyFileSync(keptKey, path.join(restoredData, 'receipt-key.pem'));
    fs.chmodSync(path.join(restoredData, 'receipt-key.pem'), 0o600);
    const server = await serve(['--port', '0', '--quiet', '--db', restored]);
    try {
      const token = (await post(server.api, 'User/PostVerifyLogin', { MobileNumber: MOBILE, Password: PASSWORD, token: 'x', requested_from: 'Android' })).accessToken;
      const mine = await (await fetch(`${server.api}Auth/GetMyIncidents/?_start=0&_limit=100`, { headers: { Authorization: `Basic ${token}` } })).json();
      expect(mine).toEqual([expect.objectContaining({ IncidentId: Number(incidentId) })]);
    } finally {
      await stopServing(server);
    }
    const bundle = path.join(dir, 'incident.tar');
    expect((await cli(['export', '--incident', incidentId, '--out', bundle, '--db', restored])).code).toBe(0);
    const publicKey = path.join(dir, 'published.pem');
    fs.writeFileSync(publicKey, published);
    const verified = await cli(['verify', bundle, '--key', publicKey]);
    expect(verified).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: incident /m) });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, COMMANDS_TIME_LIMIT_MS);

test('every dump and copy the README documents runs under umask 077, with tools a fresh machine has', () => {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const dumps = readme.split('\n').filter((line) => /\bpg_dump(all)? -/.test(line));
  expect(dumps.length).toBeGreaterThan(0);
  for (const line of dumps) expect(line).toMatch(/\(umask 077 && pg_dump /);
  expect(readme).not.toMatch(/\brsync\b/);
  // The restore block sets the mask before it copies anything back.
  const restore = /```\nsystemctl stop kivora[^\n]*\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  expect(restore.split('\n')[0]).toBe('umask 077');
  expect(restore).toMatch(/receipt-key\.pem/);
});
