/*
 * Tests what an operator runs by hand: seeding the demo accounts, the file that receives text
 * messages, and the command line. The first two call the code directly, while the last starts the
 * commands as child processes and then opens the same store to check what they wrote. Each test
 * works in a temporary directory of its own and removes it at the end, and a store is dropped only
 * after the connection to it is closed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { sql } from 'kysely';

import { openDatabase } from '../src/store/db';
import { seedDemo } from '../src/commands/seed';
import { OutboxSmsGateway } from '../src/domain/sms';
import { freshStore, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, checkout } from './processes-support';

const run = promisify(execFile);

function tempDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-op-'));
}

test('the demo accounts are made once, with random passwords', async () => {
  const dir = tempDir();
  const store = await freshStore(dir);
  const db = await openDatabase(store.target);
  try {
    const first = await seedDemo(db);
    expect(first.map((a) => [a.role, a.mobile])).toEqual([
      ['user', '700000001'],
      ['admin', '700000002'],
    ]);
    expect(first[0].password).not.toBe(first[1].password);
    expect(first[0].password.length).toBeGreaterThanOrEqual(16);
    // A second run returns an empty list, so the passwords can be had from the first run alone.
    expect(await seedDemo(db)).toEqual([]);
  } finally {
    await db.destroy();
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the outbox gets one JSON line per message', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'outbox.jsonl');
  // The clock is passed in and stands still, which lets the time in each line be compared exactly.
  const outbox = new OutboxSmsGateway(file, () => Date.parse('2026-03-05T09:00:00Z'));
  await outbox.send('772123456', 'Your KIVORA code is 123456.');
  await outbox.send('772654321', 'Your KIVORA code is 654321.');
  // Without trimEnd the newline at the end would leave an empty last piece, on which JSON.parse
  // throws.
  const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
  expect(lines).toEqual([
    { to: '772123456', text: 'Your KIVORA code is 123456.', at: '2026-03-05T09:00:00.000Z' },
    { to: '772654321', text: 'Your KIVORA code is 654321.', at: '2026-03-05T09:00:00.000Z' },
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the commands add an administrator, seed incidents and publish one', async () => {
  const dir = tempDir();
  const store = await freshStore(dir);
  // The script path is relative, so cwd has to be the checkout. A command that exits with an error
  // rejects, so each plain await also checks for success.
  const cli = (...args: string[]) =>
    run(path.join(checkout, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', ...args, ...storeArgs(store.target)], {
      cwd: checkout,
    });
  try {
    const admin = await cli('add-admin', '--mobile', '772000001', '--name', 'Grace Achieng');
    expect(admin.stdout).toMatch(/Administrator 1 created for mobile number 772000001\.\nPassword \(shown only now\): \S{16}/);
    // The number already belongs to the administrator, and adding it as a user is refused too.
    await expect(cli('add-user', '--mobile', '772000001', '--password', 'secret123')).rejects.toMatchObject({
      stderr: expect.stringContaining('already exists'),
    });
    await cli('add-user', '--mobile', '772123456', '--password', 'secret123');
    expect((await cli('seed-incidents', '--mobile', '772123456', '--count', '25')).stdout).toMatch(/Added 25 incidents/);
    expect((await cli('publish', '--incident', '3')).stdout).toMatch(/Incident 3 published/);
    const check = await openDatabase(store.target);
    expect(await sql`SELECT count(*) AS n FROM incidents WHERE published = 1`.execute(check)).toMatchObject({ rows: [{ n: 1 }] });
    await check.destroy();
  } finally {
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, COMMANDS_TIME_LIMIT_MS);
