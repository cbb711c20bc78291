// What the operator's commands print can hold anything a client once sent: names stored by an
// older server, withhold reasons, codes. None of it reaches the terminal as a control sequence;
// every field is escaped, and a reason's line breaks never start a line of its own.
import path from 'node:path';

import { sql } from 'kysely';

import { readArchive, writeArchive } from '../src/domain/tar-archives';
import { escapeControl, escapeControlKeepingLines } from '../src/core/terminal-text';
import { type Harness, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cleanEnv, cli } from './processes-support';

// A name that sets the window title and clears the screen; a reason that moves up a line,
// erases it and writes a forged record in its place.
const TITLE_AND_CLEAR = '\u001b]0;owned\u0007\u001b[2J';
const FORGED_LINE = '\u001b[1A\u001b[2K#99 fake line';

test.each([
  [TITLE_AND_CLEAR, '\\x1b]0;owned\\x07\\x1b[2J'],
  [FORGED_LINE, '\\x1b[1A\\x1b[2K#99 fake line'],
  ['a\r\nb\tc\u007f\u0085', 'a\\x0d\\x0ab\\x09c\\x7f\\x85'],
  ['Zürich \u202eevil\u2066 \u2028', 'Zürich \\u202eevil\\u2066 \\u2028'],
  ['Amina Nakato 東京', 'Amina Nakato 東京'],
])('escapes %j as one inert line', (text, shown) => {
  expect(escapeControl(text)).toBe(shown);
});

test('a text shown as a block keeps its line breaks, each following line indented', () => {
  expect(escapeControlKeepingLines(`first\r\n#99 fake line\n${FORGED_LINE}`, '    ')).toBe(
    'first\n    #99 fake line\n    \\x1b[1A\\x1b[2K#99 fake line',
  );
});

describe('the desk commands on a store holding hostile text', () => {
  let s: Harness;
  let incidentId: string;
  const run = (args: string[]) =>
    cli([...args, ...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', path.join(s.dir, 'receipt-key.pem')]);

  beforeAll(async () => {
    s = await startServer();
    const { user, admin } = await s.signInThree();
    // As a server that took any name stored them.
    await s.query(sql`UPDATE accounts SET first_name = ${TITLE_AND_CLEAR}, last_name = ${'\u202eevil'}`);
    incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
    const withheld = await s.post('Auth/WithholdIncident/', { IncidentId: incidentId, Reason: `Names a witness\n${FORGED_LINE}` }, admin);
    expect(withheld.body.responseCode).toBe(0);
  }, COMMANDS_TIME_LIMIT_MS);
  afterAll(() => s.close());

  test.each([
    ['incidents', [] as string[]],
    ['audit', []],
    ['audit', ['--incident', 'ID']],
  ])('%s %j prints no control character but its own line breaks', async (name, extra) => {
    const ran = await run([name, ...extra.map((word) => (word === 'ID' ? incidentId : word))]);
    expect(ran.code).toBe(0);
    expect(ran.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    expect(ran.stdout).toContain('\\x1b]0;owned\\x07\\x1b[2J');
    expect(ran.stdout).toContain('\\u202eevil');
  }, COMMANDS_TIME_LIMIT_MS);

  test('add-user refuses a name holding a control character', async () => {
    const ran = await cli(
      ['add-user', '--mobile', '781111111', '--name', `Eve ${TITLE_AND_CLEAR}`, ...storeArgs(s.target)],
      cleanEnv({ KIVORA_PASSWORD: 'correct horse' }),
    );
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(/First and last name may hold only letters, spaces and punctuation, not control characters\./);
    expect(ran.stderr).not.toContain('\u001b');
  }, COMMANDS_TIME_LIMIT_MS);

  test('withhold takes a reason with line breaks, and refuses one with any other control character', async () => {
    const refused = await run(['withhold', '--incident', incidentId, '--reason', FORGED_LINE]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/^withhold: --reason may hold line breaks, but no other control character\. Usage:/m);
    expect((await run(['withhold', '--incident', incidentId, '--reason', 'Names a witness\nand her street'])).code).toBe(0);
  }, COMMANDS_TIME_LIMIT_MS);

  // A bundle is anyone's file: whatever fault names an entry of it, the name arrives escaped.
  test('verify names a hostile entry of a bundle escaped', async () => {
    const bundle = path.join(s.dir, 'hostile.tar');
    expect((await run(['export', '--incident', incidentId, '--out', bundle])).code).toBe(0);
    const entries = await readArchive(bundle);
    const hostile = new Map(entries.map(({ name, bytes }) => [name === 'report.json' ? `report${TITLE_AND_CLEAR}.json` : name, bytes]));
    const forged = path.join(s.dir, 'hostile-entry.tar');
    await writeArchive(hostile, forged);
    const ran = await cli(['verify', forged]);
    expect(ran.code).not.toBe(0);
    expect(ran.stdout + ran.stderr).not.toMatch(/[\u001b\u0007]/);
  }, COMMANDS_TIME_LIMIT_MS);

  test('a withhold reason is shown under its record, and no line of it passes for a record', async () => {
    const ran = await run(['audit', '--incident', incidentId]);
    const lines = ran.stdout.trimEnd().split('\n');
    const at = lines.findIndex((line) => line.includes('reason: Names a witness'));
    expect(lines[at]).toMatch(/^#\d+ /);
    expect(lines[at + 1]).toBe('        \\x1b[1A\\x1b[2K#99 fake line');
    expect(lines.filter((line) => line.startsWith('#99'))).toEqual([]);
  }, COMMANDS_TIME_LIMIT_MS);
});
