// The operator's review and evidence commands, run as the operator runs them, and the bundle
// that `export` writes checked by `verify` with only the public key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readArchive, writeArchive } from '../src/domain/bundles';
import { type Harness, JPEG, fileOf, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, type Ran, cleanEnv, cli as run } from './processes-support';

let s: Harness;
let user: string;
let admin: string;
let incidentId: string;

function cli(args: string[], withStore = true): Promise<Ran> {
  return run(
    withStore ? [...args, ...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', path.join(s.dir, 'receipt-key.pem')] : args,
  );
}

beforeAll(async () => {
  s = await startServer();
  ({ user, admin } = await s.signInThree());
  incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
  await s.upload('Auth/UpdateIncidentImage/', incidentId, fileOf(3000, JPEG), 'a.jpg', user);
  await s.upload('Auth/UpdateIncidentImage/', incidentId, fileOf(3001, JPEG), 'b.jpg', user);
  await s.upload('Auth/UpdateIncidentDocumentFile/', incidentId, fileOf(900, '%PDF-1.4'), 'a.pdf', user);
  await s.post('Auth/PublishIncident/', { IncidentId: incidentId }, admin);
}, COMMANDS_TIME_LIMIT_MS);
afterAll(() => s.close());

describe('the bundle', () => {
  let bundle: string;
  let keyPem: string;
  beforeAll(async () => {
    bundle = path.join(s.dir, 'incident.tar');
    const exported = await cli(['export', '--incident', incidentId, '--out', bundle]);
    expect(exported).toMatchObject({ code: 0, stdout: expect.stringMatching(/written to/) });
    keyPem = (await cli(['receipt-key'])).stdout.split('Fingerprint')[0];
  }, COMMANDS_TIME_LIMIT_MS);

  test('verifies on another machine, in a fresh folder with only the public key', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-verify-'));
    try {
      fs.copyFileSync(bundle, path.join(elsewhere, 'incident.tar'));
      fs.writeFileSync(path.join(elsewhere, 'key.pem'), keyPem);
      const checked = await cli(['verify', path.join(elsewhere, 'incident.tar'), '--key', path.join(elsewhere, 'key.pem')], false);
      expect(checked).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: incident \d+, 3 files, 4 receipts, 5 audit records/) });
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  }, COMMANDS_TIME_LIMIT_MS);

  /** Rewrites one entry of the bundle and returns what verify says of the result. */
  async function tampered(change: (entries: Map<string, Buffer>) => void): Promise<Ran> {
    const entries = await readArchive(bundle);
    change(entries);
    const out = path.join(s.dir, `tampered-${crypto.randomBytes(4).toString('hex')}.tar`);
    await writeArchive(entries, out);
    fs.writeFileSync(path.join(s.dir, 'key.pem'), keyPem);
    return cli(['verify', out, '--key', path.join(s.dir, 'key.pem')], false);
  }
  const firstFile = (entries: Map<string, Buffer>) => [...entries.keys()].find((n) => n.startsWith('files/')) as string;
  // `any`: each case edits a different part of the JSON it reads.
  const editJson = (entries: Map<string, Buffer>, name: string, edit: (value: any) => void) => {
    const value = JSON.parse((entries.get(name) as Buffer).toString('utf8'));
    edit(value);
    entries.set(name, Buffer.from(JSON.stringify(value)));
  };

  test.each([
    [
      'a file byte',
      (e: Map<string, Buffer>) => {
        const bytes = Buffer.from(e.get(firstFile(e)) as Buffer);
        bytes[100] ^= 1;
        e.set(firstFile(e), bytes);
      },
      /^FAULT: altered file: files\//,
    ],
    ['a missing file', (e: Map<string, Buffer>) => void e.delete(firstFile(e)), /^FAULT: missing file: files\//],
    [
      'a receipt',
      (e: Map<string, Buffer>) =>
        editJson(e, 'receipts.json', (r) => {
          r[1].Payload = r[1].Payload.replace(/"size":\d+/, '"size":1');
        }),
      /^FAULT: bad signature: receipt of files\//,
    ],
    [
      'a manifest entry',
      (e: Map<string, Buffer>) => editJson(e, 'manifest.json', (m) => (m.entries[0].sha256 = '0'.repeat(64))),
      /^FAULT: bad signature: manifest/,
    ],
    [
      'an audit record',
      (e: Map<string, Buffer>) => editJson(e, 'audit.json', (a) => (a[a.length - 1].actorName = 'Someone else')),
      /^FAULT: broken chain: audit record \d+/,
    ],
    [
      'the report',
      (e: Map<string, Buffer>) => editJson(e, 'report.json', (r) => (r.fields.description = 'Nothing happened')),
      /^FAULT: altered file: report.json/,
    ],
  ])('with %s altered names that fault', async (_, change, fault) => {
    const checked = await tampered(change);
    expect(checked.code).toBe(1);
    expect(checked.stdout.trim().split('\n').pop()).toMatch(fault);
  }, COMMANDS_TIME_LIMIT_MS);

  test('does not verify against another key', async () => {
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    fs.writeFileSync(path.join(s.dir, 'other.pem'), other);
    const checked = await cli(['verify', bundle, '--key', path.join(s.dir, 'other.pem')], false);
    expect(checked).toMatchObject({ code: 1, stdout: expect.stringMatching(/^FAULT: bad signature/) });
  }, COMMANDS_TIME_LIMIT_MS);
});

test('evidence hashes the files on disk and marks a moved and an overwritten one, exiting 1', async () => {
  const intact = await cli(['evidence', '--incident', incidentId]);
  expect(intact.code).toBe(0);
  const names = intact.stdout.trim().split('\n').map((line) => line.split('  ')[1]);
  const uploads = path.join(s.dir, 'uploads');
  fs.renameSync(path.join(uploads, names[0]), path.join(s.dir, 'moved-away'));
  fs.writeFileSync(path.join(uploads, names[1]), fileOf(3001, JPEG).map((b, i) => (i === 50 ? 1 : b)));
  try {
    const checked = await cli(['evidence', '--incident', incidentId]);
    expect(checked.code).toBe(1);
    expect(checked.stdout.split('\n').map((line) => line.split('  ')[0])).toEqual(['MISSING', 'ALTERED', 'INTACT', '2 of 3 files are missing or altered.', '']);
  } finally {
    fs.renameSync(path.join(s.dir, 'moved-away'), path.join(uploads, names[0]));
    fs.writeFileSync(path.join(uploads, names[1]), fileOf(3001, JPEG));
  }
}, COMMANDS_TIME_LIMIT_MS);

test('incidents, withhold, return and audit act as the operator and write the trail', async () => {
  const listed = await cli(['incidents', '--state', 'published']);
  expect(listed.stdout).toMatch(new RegExp(`^${incidentId}  ${incidentFields().IncidentCode}  published  made \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  Amina Nakato \\(account \\d+\\)  Threat or intimidation, Other\\n$`));
  expect((await cli(['withhold', '--incident', incidentId, '--reason', 'Names a witness'])).stdout).toBe(`Incident ${incidentId} is withheld.\n`);
  expect((await cli(['return', '--incident', incidentId])).stdout).toBe(`Incident ${incidentId} is back under review.\n`);
  const audit = (await cli(['audit', '--incident', incidentId])).stdout.trim().split('\n');
  expect(audit.slice(-2).map((line) => line.split('  ').slice(2).join('  '))).toEqual([
    `Operator  withheld  incident ${incidentId}  reason: Names a witness`,
    `Operator  returned  incident ${incidentId}`,
  ]);
  expect(await cli(['audit', 'verify'])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: \d+ audit records/) });
  await cli(['publish', '--incident', incidentId]);
}, COMMANDS_TIME_LIMIT_MS);

test('a change from a state the operator no longer sees is refused with what changed meanwhile; --as and KIVORA_OPERATOR name the person', async () => {
  const withheld = await cli(['withhold', '--incident', incidentId, '--reason', 'journalist asked us not to publish', '--expect', 'new', '--as', '772000001']);
  expect(withheld).toMatchObject({ code: 0, stdout: `Incident ${incidentId} is withheld.\n` });

  // publish takes the store's options only.
  const publish = (...args: string[]) => run(['publish', '--incident', incidentId, ...args, ...storeArgs(s.target)]);
  const stale = await publish('--expect', 'new');
  expect(stale.code).toBe(1);
  expect(stale.stderr).toMatch(/^Nothing was changed: a colleague withheld it at \d\d:\d\d \(reason: journalist asked us not to publish\)\.$/m);
  expect((await cli(['incidents', '--state', 'withheld'])).stdout).toMatch(new RegExp(`^${incidentId}  `));

  const named = await run(
    ['return', '--incident', incidentId, '--expect', 'withheld', ...storeArgs(s.target)],
    { ...cleanEnv(), KIVORA_OPERATOR: 'Sam Okot' },
  );
  expect(named).toMatchObject({ code: 0, stdout: `Incident ${incidentId} is back under review.\n` });
  const audit = (await cli(['audit', '--incident', incidentId])).stdout.trim().split('\n');
  expect(audit.slice(-2).map((line) => line.split('  ').slice(2, 4).join('  '))).toEqual([
    expect.stringMatching(/^Grace Admin \(account \d+\)  withheld$/),
    'Operator Sam Okot  returned',
  ]);

  expect(await publish('--as', '772123456')).toMatchObject({
    code: 1,
    stderr: expect.stringMatching(/^There is no administrator with the mobile number 772123456\.$/m),
  });
  expect(await publish('--expect', 'new')).toMatchObject({ code: 0, stdout: `Incident ${incidentId} published.\n` });
}, COMMANDS_TIME_LIMIT_MS);

test.each([
  [['incidents', '--colour', 'red'], /^incidents: unknown option --colour\. Usage:/],
  [['withhold', '--incident', '3', '--reason'], /^withhold: --reason needs a value\. Usage:/],
  [['incidents', '--limit', 'ten'], /^incidents: --limit must be a whole number from 1 to 1000000, not "ten"\. Usage:/],
  [['return'], /^return: --incident is required\. Usage:/],
  [['publish', '--incident', '3', '--expect', 'gone'], /^publish: --expect must be one of new, published, withheld, not "gone"\. Usage:/],
  [['verify'], /^verify: verify needs FILE\. Usage:/],
  [['incidents', '--state', 'lost'], /^incidents: --state must be one of new, published, withheld/],
])('%j is refused with one line and the usage, exit 2', async (args, line) => {
  const ran = await cli(args as string[], false);
  expect(ran.code).toBe(2);
  // One line: the fault and the command's own usage.
  expect(ran.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
}, COMMANDS_TIME_LIMIT_MS);
