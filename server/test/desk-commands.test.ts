// The operator's review and evidence commands, run as the operator runs them, and the bundle
// that `export` writes checked by `verify` with only the public key.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import * as tar from 'tar-stream';

import { readArchive, writeArchive } from '../src/domain/tar-archives';
import { type Harness, JPEG, fileOf, incidentFields, onPostgres, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, type Ran, cleanEnv, cli as run } from './processes-support';

/**
 * One server and one incident are shared by the tests of this file, which run in order. A test
 * that changes the incident's state or files therefore affects those after it.
 */
let s: Harness;
let user: string;
let admin: string;
let incidentId: string;

/**
 * The extra options point the command at the running server's own store, uploads and receipt key.
 * Pass false for `verify`, which must manage without them, and for arguments meant to be refused
 * before a store is opened.
 */
function cli(args: string[], withStore = true): Promise<Ran> {
  return run(
    withStore ? [...args, ...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', path.join(s.dir, 'receipt-key.pem')] : args,
  );
}

// The counts expected of the bundle (3 files, 4 receipts, 5 audit records) rest on exactly these
// calls, so another upload or state change here alters them. The two photos differ in size, 3000
// and 3001 bytes, which keeps their contents distinct.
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
  // The bundle is exported once, before the tests at the end of the file withhold and return the
  // incident and so lengthen its audit trail.
  beforeAll(async () => {
    bundle = path.join(s.dir, 'incident.tar');
    const exported = await cli(['export', '--incident', incidentId, '--out', bundle]);
    expect(exported).toMatchObject({ code: 0, stdout: expect.stringMatching(/written to/) });
    // The command prints the PEM first and its fingerprint after it, so the text before that word
    // is the key alone.
    keyPem = (await cli(['receipt-key'])).stdout.split('Fingerprint')[0];
  }, COMMANDS_TIME_LIMIT_MS);

  test('verifies on another machine, in a fresh folder with only the public key', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-verify-'));
    try {
      fs.copyFileSync(bundle, path.join(elsewhere, 'incident.tar'));
      fs.writeFileSync(path.join(elsewhere, 'key.pem'), keyPem);
      // The store options are left out, so the check has nothing to go by but the two files in the
      // new folder.
      const checked = await cli(['verify', path.join(elsewhere, 'incident.tar'), '--key', path.join(elsewhere, 'key.pem')], false);
      expect(checked).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: incident \d+, 3 files, 4 receipts, 5 audit records, 3 anchors/) });
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  }, COMMANDS_TIME_LIMIT_MS);

  /** Rewrites one entry of the bundle and returns what verify says of the result. */
  async function tampered(change: (entries: Map<string, Buffer>) => void): Promise<Ran> {
    // A Map keeps the order of insertion, so an untouched entry keeps its place when the archive
    // is written again. It also holds each name once, which is why duplicate entries are made by
    // `appended` instead.
    const entries = new Map((await readArchive(bundle)).map((e) => [e.name, e.bytes]));
    change(entries);
    // Each call writes to a random name, because the cases share one folder and would otherwise
    // meet each other's archives.
    const out = path.join(s.dir, `tampered-${crypto.randomBytes(4).toString('hex')}.tar`);
    await writeArchive(entries, out);
    fs.writeFileSync(path.join(s.dir, 'key.pem'), keyPem);
    return cli(['verify', out, '--key', path.join(s.dir, 'key.pem')], false);
  }
  const firstFile = (entries: Map<string, Buffer>) => [...entries.keys()].find((n) => n.startsWith('files/')) as string;
  // `any`: each case edits a different part of the JSON it reads.
  const editJson = (entries: Map<string, Buffer>, name: string, edit: (value: any) => void) => {
    // The value is serialised afresh after the edit, while signatures and checksums elsewhere in
    // the bundle stay as they were. That mismatch is what verify has to find.
    const value = JSON.parse((entries.get(name) as Buffer).toString('utf8'));
    edit(value);
    entries.set(name, Buffer.from(JSON.stringify(value)));
  };

  test.each([
    [
      'a file byte',
      (e: Map<string, Buffer>) => {
        // The bytes are copied before the edit, and flipping the lowest bit of byte 100 leaves the
        // length unchanged, so a comparison of sizes alone would miss it.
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
          // The payload is a string inside the JSON, so it is edited as text and its signature
          // kept. The expected fault names a file, so index 1 must stay the receipt of a file.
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
    // Just the last line is compared, which leaves verify free to report other things before the
    // fault.
    expect(checked.stdout.trim().split('\n').pop()).toMatch(fault);
  }, COMMANDS_TIME_LIMIT_MS);

  test("GNU tar's listing and unpacking hold exactly the regular files that verify checked", async () => {
    const checked = await readArchive(bundle);
    const listing = execFileSync('tar', ['-tvf', bundle], { encoding: 'utf8' }).trim().split('\n');
    // The leading dash marks a regular file and the rest is mode 0600, so one directory or link in
    // the listing would fail this.
    expect(listing.every((line) => line.startsWith('-rw-------'))).toBe(true);
    // The names are compared as ordered lists, so an entry that tar sees and readArchive does not,
    // or the reverse, shows up as a difference.
    expect(execFileSync('tar', ['-tf', bundle], { encoding: 'utf8' }).trim().split('\n')).toEqual(checked.map((e) => e.name));
    const into = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-untar-'));
    try {
      execFileSync('tar', ['-xf', bundle, '-C', into]);
      // The unpacked bytes are compared too, since two readers could agree on the names and still
      // disagree on where an entry's content starts or ends.
      for (const entry of checked) expect(fs.readFileSync(path.join(into, entry.name)).equals(entry.bytes)).toBe(true);
      expect(checked.map((e) => e.type)).toEqual(checked.map(() => 'file'));
    } finally {
      fs.rmSync(into, { recursive: true, force: true });
    }
  }, COMMANDS_TIME_LIMIT_MS);

  type Extra = { name: string; type?: tar.Header['type']; bytes?: Buffer; linkname?: string };
  /** The good bundle with entries appended after its own, as GNU tar's --append would. */
  async function appended(extra: Extra[]): Promise<string> {
    const out = path.join(s.dir, `hostile-${crypto.randomBytes(4).toString('hex')}.tar`);
    const pack = tar.pack();
    // The pipe is joined before the first entry, so that the bytes are drained as they are packed.
    // The promise settles on the file stream's own finish or error.
    const written = new Promise<void>((resolve, reject) => {
      const sink = fs.createWriteStream(out);
      pack.pipe(sink).on('finish', resolve).on('error', reject);
    });
    // The good entries are packed again first and in their order, so a fault can come from nothing
    // but the extras that follow.
    for (const entry of await readArchive(bundle)) {
      await new Promise<void>((resolve, reject) => pack.entry({ name: entry.name }, entry.bytes, (e) => (e ? reject(e) : resolve())));
    }
    // An extra without bytes gets size 0, which suits links, devices and directories, whose
    // headers carry no content.
    for (const { name, type = 'file', bytes = Buffer.alloc(0), linkname } of extra) {
      await new Promise<void>((resolve, reject) =>
        pack.entry({ name, type, linkname, size: bytes.length }, bytes, (e) => (e ? reject(e) : resolve())),
      );
    }
    pack.finalize();
    // finalize only ends the packing. Without this wait verify could open a file whose last bytes
    // are not yet written.
    await written;
    return out;
  }
  // This is a function because `bundle` is still unset while the tests are being declared. It gets
  // its value in beforeAll.
  const photoName = async () => (await readArchive(bundle)).find((e) => e.name.startsWith('files/'))?.name as string;

  // Each row gives its extras through a function for the same reason: the table is built before
  // the bundle exists. The patterns are anchored at both ends, so the fault must be the whole
  // output.
  test.each<[string, () => Promise<Extra[]>, RegExp]>([
    ['a second copy of a photo', async () => [{ name: await photoName(), bytes: Buffer.from('forged photo') }], /^FAULT: duplicate entry: files\/\d+-photo\.jpg$/],
    ['a second report.json', async () => [{ name: 'report.json', bytes: Buffer.from('{}') }], /^FAULT: duplicate entry: report\.json$/],
    ['a symlink to /etc/passwd', async () => [{ name: 'files/99-photo.gif', type: 'symlink', linkname: '/etc/passwd' }], /^FAULT: not a regular file: files\/99-photo\.gif \(symlink\)$/],
    ['a hardlink over a photo', async () => [{ name: 'files/98-photo.jpg', type: 'link', linkname: 'report.json' }], /^FAULT: not a regular file: files\/98-photo\.jpg \(link\)$/],
    ['a character device', async () => [{ name: 'files/97-document.pdf', type: 'character-device' }], /^FAULT: not a regular file: files\/97-document\.pdf \(character-device\)$/],
    ['a FIFO', async () => [{ name: 'audit.fifo', type: 'fifo' }], /^FAULT: not a regular file: audit\.fifo \(fifo\)$/],
    ['a contiguous file', async () => [{ name: 'files/96-photo.jpg', type: 'contiguous-file' }], /^FAULT: not a regular file: files\/96-photo\.jpg \(contiguous-file\)$/],
    ['a directory', async () => [{ name: 'files/', type: 'directory' }], /^FAULT: not a regular file: files\/? \(directory\)$/],
    ['an unknown name', async () => [{ name: 'notes.txt', bytes: Buffer.from('hello') }], /^FAULT: not a bundle's entry: notes\.txt$/],
    ['a name climbing out', async () => [{ name: '../report.json', bytes: Buffer.from('{}') }], /^FAULT: not a bundle's entry: \.\.\/report\.json$/],
  ])('with %s appended it faults, exit 1', async (_, extra, fault) => {
    const out = await appended(await extra());
    fs.writeFileSync(path.join(s.dir, 'key.pem'), keyPem);
    const checked = await cli(['verify', out, '--key', path.join(s.dir, 'key.pem')], false);
    expect(checked.code).toBe(1);
    expect(checked.stdout.trim()).toMatch(fault);
  }, COMMANDS_TIME_LIMIT_MS);

  test("a duplicate appended by GNU tar itself is refused, though tar would unpack the forged copy", async () => {
    const copy = path.join(s.dir, 'appended-by-tar.tar');
    fs.copyFileSync(bundle, copy);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-append-'));
    try {
      const name = await photoName();
      fs.mkdirSync(path.join(work, 'files'));
      // The photo's name already starts with files/, which is why that folder is made first. The
      // forged copy then gets the same name in the archive as the real one.
      fs.writeFileSync(path.join(work, name), 'forged photo');
      fs.symlinkSync('/etc/passwd', path.join(work, 'files', '2-photo.gif'));
      // With -r tar adds to the end of the copy, the photo before the symlink. The exact output
      // expected below therefore holds the duplicate alone, although the symlink would be a fault
      // as well.
      execFileSync('tar', ['-rf', copy, '-C', work, name, 'files/2-photo.gif']);
      fs.writeFileSync(path.join(s.dir, 'key.pem'), keyPem);
      const checked = await cli(['verify', copy, '--key', path.join(s.dir, 'key.pem')], false);
      expect(checked).toMatchObject({ code: 1, stdout: `FAULT: duplicate entry: ${name}\n` });
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, COMMANDS_TIME_LIMIT_MS);

  // In GNU tar `comment=x` is written once, in a global header for the whole archive, while
  // `comment:=x` goes into the extended header of every member. The second form is therefore
  // reported against a member by name.
  test.each([
    ['in pax format, as it is', [], 0, /^OK: incident \d+/],
    ['with a pax global header', ['--pax-option=comment=x'], 1, /^FAULT: not a regular file: \(pax global header\) \(pax-global-header\)$/],
    ['with a pax keyword beyond name, size and times', ['--pax-option=comment:=x'], 1, /^FAULT: not a regular file: report\.json \(pax:comment\)$/],
  ])('packed again by GNU tar %s it says so', async (_, options, code, line) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pax-'));
    const copy = path.join(s.dir, `pax-${crypto.randomBytes(4).toString('hex')}.tar`);
    try {
      execFileSync('tar', ['-xf', bundle, '-C', work]);
      // The members are named one by one. Packing the folder itself would add directory entries,
      // which verify refuses, and the plain pax case would then fail for the wrong reason.
      const names = (await readArchive(bundle)).map((e) => e.name);
      execFileSync('tar', ['-cf', copy, '--format=posix', ...options, '-C', work, ...names]);
      fs.writeFileSync(path.join(s.dir, 'key.pem'), keyPem);
      const checked = await cli(['verify', copy, '--key', path.join(s.dir, 'key.pem')], false);
      expect(checked.code).toBe(code);
      expect(checked.stdout.trim()).toMatch(line);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, COMMANDS_TIME_LIMIT_MS);

  // These edits also break checksums or signatures, yet the expected fault is about form, so a
  // member's form has to be reported ahead of those. The number 1e400 is valid JSON but parses to
  // Infinity, and the byte 0xff cannot occur in UTF-8.
  test.each<[string, (e: Map<string, Buffer>) => void, string]>([
    ['receipts.json of [null]', (e) => e.set('receipts.json', Buffer.from('[null]')), 'FAULT: not a bundle: receipts.json'],
    ['an audit seq of 1e400', (e) => e.set('audit.json', Buffer.from(String(e.get('audit.json')).replace(/"seq": \d+/, '"seq": 1e400'))), 'FAULT: not a bundle: audit.json'],
    ['a report that is no JSON', (e) => e.set('report.json', Buffer.from('{"incidentId":')), 'FAULT: not a bundle: report.json'],
    ['a report field of 1e400', (e) => e.set('report.json', Buffer.from((e.get('report.json') as Buffer).toString().replace('"fields": {', '"fields": {"x": 1e400,'))), 'FAULT: not a bundle: report.json'],
    ['a manifest of another form', (e) => e.set('manifest.json', Buffer.from('{"format":"kivora-incident-bundle-2","entries":[null]}')), 'FAULT: not a bundle: manifest.json'],
    ['anchors.json not in UTF-8', (e) => e.set('anchors.json', Buffer.from([0x5b, 0xff, 0x5d])), 'FAULT: not a bundle: anchors.json'],
  ])('with %s it says which member is no bundle, exit 1', async (_, change, line) => {
    const checked = await tampered(change);
    // The whole of stdout is compared, so a stack trace or a second fault printed there would fail
    // the case.
    expect(checked).toMatchObject({ code: 1, stdout: `${line}\n` });
  }, COMMANDS_TIME_LIMIT_MS);

  test('re-signed with a fresh key it is UNVERIFIED without --key, exit 3', async () => {
    const entries = new Map((await readArchive(bundle)).map((e) => [e.name, e.bytes]));
    const fresh = crypto.generateKeyPairSync('ed25519');
    // Ed25519 takes no separate digest, hence the null algorithm. The result has the form of the
    // bundle's .sig entries: base64 and a newline.
    const sign = (bytes: Buffer) => Buffer.from(`${crypto.sign(null, bytes, fresh.privateKey).toString('base64')}\n`);
    // Every receipt re-signed with the fresh key, the report altered to match: a whole forgery.
    const receipts = JSON.parse((entries.get('receipts.json') as Buffer).toString()) as { Payload: string; Signature: string }[];
    // Each signature is kept twice, in receipts.json without the newline and in a .sig entry with
    // it. Those entries count from 1, so the receipt at index 0 belongs to receipts/1.sig.
    receipts.forEach((r, i) => {
      r.Signature = sign(Buffer.from(r.Payload)).toString().trim();
      entries.set(`receipts/${i + 1}.sig`, Buffer.from(`${r.Signature}\n`));
    });
    entries.set('receipts.json', Buffer.from(JSON.stringify(receipts)));
    entries.set('public-key.pem', Buffer.from(fresh.publicKey.export({ type: 'spki', format: 'pem' }).toString()));
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    const manifest = JSON.parse((entries.get('manifest.json') as Buffer).toString()) as { entries: { name: string; sha256: string; size: number }[] };
    // The hashes and sizes are taken again only after receipts.json and the public key have been
    // replaced. Done earlier, the manifest would describe the old bytes and the forgery would fail
    // on a hash instead of reaching the question of whose key it is.
    manifest.entries = manifest.entries.map((m) => ({ ...m, sha256: sha(entries.get(m.name) as Buffer), size: (entries.get(m.name) as Buffer).length }));
    entries.set('manifest.json', Buffer.from(JSON.stringify(manifest)));
    entries.set('manifest.sig', sign(entries.get('manifest.json') as Buffer));
    // The lines follow sha256sum's format: hash, two spaces, name. The checksum list and its
    // signature cannot list themselves, and manifest.sig is left out too, while manifest.json is
    // included and so must be final by now.
    const sums = [...entries].filter(([n]) => !['checksums.sha256', 'checksums.sig', 'manifest.sig'].includes(n)).map(([n, b]) => `${sha(b)}  ${n}\n`).join('');
    entries.set('checksums.sha256', Buffer.from(sums));
    entries.set('checksums.sig', sign(Buffer.from(sums)));
    const out = path.join(s.dir, 'resigned.tar');
    await writeArchive(entries, out);

    const unkeyed = await cli(['verify', out], false);
    // Exit code 3 sets this apart from both a good bundle (0) and a fault (1), so a script cannot
    // take a bundle that agrees with itself for one checked against a known key.
    expect(unkeyed.code).toBe(3);
    expect(unkeyed.stdout.trim().split('\n').pop()).toMatch(/^UNVERIFIED \(checked against the bundle's own key\): incident \d+/);
    // With the m flag the pattern looks at the start of each line, so an OK anywhere in the output
    // fails the test.
    expect(unkeyed.stdout).not.toMatch(/^OK/m);
    fs.writeFileSync(path.join(s.dir, 'key.pem'), keyPem);
    // The same archive checked with the operator's key is an ordinary fault, since none of its
    // signatures were made with that key.
    expect(await cli(['verify', out, '--key', path.join(s.dir, 'key.pem')], false)).toMatchObject({ code: 1, stdout: expect.stringMatching(/^FAULT: bad signature/) });
  }, COMMANDS_TIME_LIMIT_MS);

  test('export creates its file alone, mode 0600: never over a file, never through a link', async () => {
    const existing = path.join(s.dir, 'existing.tar');
    fs.writeFileSync(existing, 'keep me', { mode: 0o644 });
    const victim = path.join(s.dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me too');
    const link = path.join(s.dir, 'link.tar');
    fs.symlinkSync(victim, link);
    const dangling = path.join(s.dir, 'dangling.tar');
    // The target of this link does not exist, so a check that follows links would find nothing
    // there, and a plain write would create the file at the far end.
    fs.symlinkSync(path.join(s.dir, 'nowhere.tar'), dangling);
    for (const out of [existing, link, dangling]) {
      const ran = await cli(['export', '--incident', incidentId, '--out', out]);
      expect(ran).toMatchObject({ code: 1, stderr: expect.stringContaining(`\n${out} exists already: give a new file, or remove it first.\n`) });
    }
    // The refusal alone is not enough: both contents must be unchanged and nowhere.tar must not
    // have come into being through the dangling link.
    expect([fs.readFileSync(existing, 'utf8'), fs.readFileSync(victim, 'utf8'), fs.existsSync(path.join(s.dir, 'nowhere.tar'))]).toEqual(['keep me', 'keep me too', false]);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(bundle).mode & 0o777).toBe(0o600);
  }, COMMANDS_TIME_LIMIT_MS);

  /** The recipe of docs/security.md for checking a bundle with tar, sha256sum and openssl alone. */
  function recipe(file: string): { code: number; out: string } {
    const doc = fs.readFileSync(path.join(__dirname, '..', '..', 'docs', 'security.md'), 'utf8');
    // The script is taken from the document itself, so what readers are told to run is what is
    // tested. It is found by its heading and the sh block after it. If either is renamed or
    // removed, the match is null and this line throws.
    const script = (/### Checking a bundle with standard tools[\s\S]*?```sh\n([\s\S]*?)```/.exec(doc) as RegExpExecArray)[1];
    const key = path.join(s.dir, 'published-key.pem');
    fs.writeFileSync(key, keyPem);
    const into = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-recipe-'));
    try {
      // The script gets the bundle and the key through BUNDLE and KEY and runs in an empty folder
      // of its own, so files unpacked by one case cannot help another.
      const out = execFileSync('bash', ['-c', script], { cwd: into, env: cleanEnv({ BUNDLE: file, KEY: key }), encoding: 'utf8', stdio: 'pipe' });
      return { code: 0, out };
    } catch (error) {
      // execFileSync throws when the script exits with anything but 0, and the error carries the
      // status and both streams. Turning it into a result lets callers compare codes.
      const failed = error as { status: number; stdout: string; stderr: string };
      return { code: failed.status, out: failed.stdout + failed.stderr };
    } finally {
      fs.rmSync(into, { recursive: true, force: true });
    }
  }

  test('the documented recipe checks a good bundle with the standard tools alone', () => {
    const ran = recipe(bundle);
    expect(ran.code).toBe(0);
    // The checksums and the four receipts each verified by openssl.
    expect(ran.out.match(/^Signature Verified Successfully$/gm)).toHaveLength(5);
    expect(ran.out).toMatch(/The bundle's files and receipts check\.\n$/);
  });

  test.each<[string, () => Promise<string>]>([
    ['a photo changed and the bundle packed again', async () => {
      const entries = new Map((await readArchive(bundle)).map((e) => [e.name, e.bytes]));
      const name = await photoName();
      // One byte is added to the photo and nothing else is touched, so the signed checksum list
      // still verifies and it is the photo's own hash that no longer fits.
      entries.set(name, Buffer.concat([entries.get(name) as Buffer, Buffer.from('!')]));
      const out = path.join(s.dir, `recipe-${crypto.randomBytes(4).toString('hex')}.tar`);
      await writeArchive(entries, out);
      return out;
    }],
    ['a second copy of a photo appended', async () => appended([{ name: await photoName(), bytes: Buffer.from('forged photo') }])],
    ['a symlink appended', async () => appended([{ name: 'files/9-photo.gif', type: 'symlink', linkname: '/etc/passwd' }])],
    ['a receipt re-signed by another key', async () => {
      const entries = new Map((await readArchive(bundle)).map((e) => [e.name, e.bytes]));
      const other = crypto.generateKeyPairSync('ed25519').privateKey;
      // The signature is well formed and made over the right bytes, but with a key that is not the
      // bundle's, so nothing except the check against the given key can tell.
      entries.set('receipts/2.sig', Buffer.from(`${crypto.sign(null, entries.get('receipts/2.json') as Buffer, other).toString('base64')}\n`));
      const out = path.join(s.dir, `recipe-${crypto.randomBytes(4).toString('hex')}.tar`);
      await writeArchive(entries, out);
      return out;
    }],
  ])('the documented recipe fails for %s', async (_, make) => {
    // Any failure counts, because the step that stops the script differs from case to case.
    expect(recipe(await make()).code).not.toBe(0);
  }, COMMANDS_TIME_LIMIT_MS);

  test('does not verify against another key', async () => {
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The bundle is intact here and just the key is wrong. A key given with --key must lead to a
    // fault, and not to the UNVERIFIED result of a run without one.
    fs.writeFileSync(path.join(s.dir, 'other.pem'), other);
    const checked = await cli(['verify', bundle, '--key', path.join(s.dir, 'other.pem')], false);
    expect(checked).toMatchObject({ code: 1, stdout: expect.stringMatching(/^FAULT: bad signature/) });
  }, COMMANDS_TIME_LIMIT_MS);
});

test('evidence hashes the files where they are kept and marks a moved and an overwritten one, exiting 1', async () => {
  const intact = await cli(['evidence', '--incident', incidentId]);
  expect(intact.code).toBe(0);
  // Each line has columns parted by two spaces, the second being the stored name. The order is
  // relied on below: names[0] is the file taken away, and names[1] the 3001-byte photo.
  const names = intact.stdout.trim().split('\n').map((line) => line.split('  ')[1]);
  const uploads = path.join(s.dir, 'uploads');
  // The copy keeps the length of 3001 and sets the byte at index 50, so it takes a hash and not a
  // size to notice the change.
  const altered = fileOf(3001, JPEG).map((b, i) => (i === 50 ? 1 : b));
  type Chunk = { file_id: number; seq: number; bytes: Buffer; sha256: string };
  const fileId = async (name: string) =>
    (await s.query<{ id: number }>(sql`SELECT id FROM incident_files WHERE stored_name = ${name}`))[0].id;
  let taken: Chunk[] = [];
  if (onPostgres) {
    // In the store: the first file's chunks taken away, the second's bytes changed under its hash.
    taken = await s.query<Chunk>(sql`DELETE FROM evidence_chunks WHERE file_id = ${await fileId(names[0])} RETURNING *`);
    // The sha256 column is left alone, so the bytes no longer match it. The statement has no
    // condition on seq and writes the whole file, which presumes that the photo is held in a
    // single chunk.
    await s.query(sql`UPDATE evidence_chunks SET bytes = ${Buffer.from(altered)} WHERE file_id = ${await fileId(names[1])}`);
  } else {
    fs.renameSync(path.join(uploads, names[0]), path.join(s.dir, 'moved-away'));
    fs.writeFileSync(path.join(uploads, names[1]), altered);
  }
  try {
    const checked = await cli(['evidence', '--incident', incidentId]);
    expect(checked.code).toBe(1);
    // The third file, the PDF, was not touched and must still be INTACT, so one bad file does not
    // colour the others. The empty string at the end comes from the final newline.
    expect(checked.stdout.split('\n').map((line) => line.split('  ')[0])).toEqual(['MISSING', 'ALTERED', 'INTACT', '2 of 3 files are missing or altered.', '']);
  } finally {
    // The evidence is put back even when an expectation fails, because the tests that follow use
    // the same incident.
    if (onPostgres) {
      for (const chunk of taken) await s.query(sql`INSERT INTO evidence_chunks VALUES (${chunk.file_id}, ${chunk.seq}, ${chunk.bytes}, ${chunk.sha256})`);
      await s.query(sql`UPDATE evidence_chunks SET bytes = ${Buffer.from(fileOf(3001, JPEG))} WHERE file_id = ${await fileId(names[1])}`);
    } else {
      fs.renameSync(path.join(s.dir, 'moved-away'), path.join(uploads, names[0]));
      fs.writeFileSync(path.join(uploads, names[1]), fileOf(3001, JPEG));
    }
  }
}, COMMANDS_TIME_LIMIT_MS);

test('incidents, withhold, return and audit act as the operator and write the trail', async () => {
  const listed = await cli(['incidents', '--state', 'published']);
  expect(listed.stdout).toMatch(new RegExp(`^${incidentId}  ${incidentFields().IncidentCode}  published  made \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  Amina Nakato \\(account \\d+\\)  Threat or intimidation, Other\\n$`));
  expect((await cli(['withhold', '--incident', incidentId, '--reason', 'Names a witness'])).stdout).toBe(`Incident ${incidentId} is withheld.\n`);
  expect((await cli(['return', '--incident', incidentId])).stdout).toBe(`Incident ${incidentId} is back under review.\n`);
  const audit = (await cli(['audit', '--incident', incidentId])).stdout.trim().split('\n');
  // The first two columns are dropped unchecked, and what remains is who acted, what was done, the
  // incident and any reason. Just the last two records are compared, as the trail already holds
  // earlier ones.
  expect(audit.slice(-2).map((line) => line.split('  ').slice(2).join('  '))).toEqual([
    `Operator  withheld  incident ${incidentId}  reason: Names a witness`,
    `Operator  returned  incident ${incidentId}`,
  ]);
  expect(await cli(['audit', 'verify'])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: \d+ audit records/) });
  await cli(['publish', '--incident', incidentId]);
}, COMMANDS_TIME_LIMIT_MS);

test('a change from a state the operator no longer sees is refused with what changed meanwhile; --as and KIVORA_OPERATOR name the person', async () => {
  // The incident has to be under review at this point, since --expect new makes the change
  // conditional on that state. The person is given by an administrator's mobile number.
  const withheld = await cli(['withhold', '--incident', incidentId, '--reason', 'journalist asked us not to publish', '--expect', 'new', '--as', '772000001']);
  expect(withheld).toMatchObject({ code: 0, stdout: `Incident ${incidentId} is withheld.\n` });

  // publish takes the store's options only.
  const publish = (...args: string[]) => run(['publish', '--incident', incidentId, ...args, ...storeArgs(s.target)]);
  // The operator still believes the incident is new, but the call above has withheld it. The
  // refusal must say who changed it, when and why, and the listing that follows shows that it is
  // still withheld.
  const stale = await publish('--expect', 'new');
  expect(stale.code).toBe(1);
  expect(stale.stderr).toMatch(/^Nothing was changed: a colleague withheld it at \d\d:\d\d \(reason: journalist asked us not to publish\)\.$/m);
  expect((await cli(['incidents', '--state', 'withheld'])).stdout).toMatch(new RegExp(`^${incidentId}  `));

  // The name from the environment is free text and is recorded after the word Operator, whereas
  // --as is looked up and recorded as that account's name and number.
  const named = await run(
    ['return', '--incident', incidentId, '--expect', 'withheld', ...storeArgs(s.target)],
    { ...cleanEnv(), KIVORA_OPERATOR: 'Sam Okot' },
  );
  expect(named).toMatchObject({ code: 0, stdout: `Incident ${incidentId} is back under review.\n` });
  const audit = (await cli(['audit', '--incident', incidentId])).stdout.trim().split('\n');
  // Columns 2 and 3 are the person and the action. The slice ends there, so the reason on the
  // first record does not enter the comparison.
  expect(audit.slice(-2).map((line) => line.split('  ').slice(2, 4).join('  '))).toEqual([
    expect.stringMatching(/^Grace Admin \(account \d+\)  withheld$/),
    'Operator Sam Okot  returned',
  ]);

  // A number that belongs to no administrator is refused outright, and the action is not recorded
  // under a plain Operator instead.
  expect(await publish('--as', '772123456')).toMatchObject({
    code: 1,
    stderr: expect.stringMatching(/^There is no administrator with the mobile number 772123456\.$/m),
  });
  // This succeeds only if the incident is still new, which also shows that the refused attempt
  // before it changed nothing.
  expect(await publish('--expect', 'new')).toMatchObject({ code: 0, stdout: `Incident ${incidentId} published.\n` });
}, COMMANDS_TIME_LIMIT_MS);

// Faults in the arguments exit with 2, apart from the 1 used above for commands that were
// understood but refused. The rows cover unknown options, missing or malformed values, missing
// required arguments and values outside a fixed set.
test.each([
  [['incidents', '--colour', 'red'], /^incidents: unknown option --colour\. Usage:/],
  [['withhold', '--incident', '3', '--reason'], /^withhold: --reason needs a value\. Usage:/],
  [['incidents', '--limit', 'ten'], /^incidents: --limit must be a whole number from 1 to 1000000, not "ten"\. Usage:/],
  [['return'], /^return: --incident is required\. Usage:/],
  [['publish', '--incident', '3', '--expect', 'gone'], /^publish: --expect must be one of new, published, withheld, not "gone"\. Usage:/],
  [['verify'], /^verify: verify needs FILE\. Usage:/],
  [['incidents', '--state', 'lost'], /^incidents: --state must be one of new, published, withheld/],
])('%j is refused with one line and the usage, exit 2', async (args, line) => {
  // No store options are passed, so these refusals cannot depend on a store being there.
  const ran = await cli(args as string[], false);
  expect(ran.code).toBe(2);
  // One line: the fault and the command's own usage.
  expect(ran.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
}, COMMANDS_TIME_LIMIT_MS);
