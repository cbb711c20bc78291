// Reports sealed on the phone to the desk keys: what the store, the evidence folder and a backup
// hold of them is sealed bytes only; the reviewer's key opens them, and so does `unseal` with the
// backup key alone; receipts, `evidence`, `export` and `verify` work on them unchanged. A store
// without a desk key takes no sealed field or file.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { readDeskKeyFile } from '../../src/lock/deskKeyFile';
import { openSealed } from '../../src/lock/deskSealing';
import { type ServedDeskKeys, sealingKeysOf, verifiedDeskKeys } from '../../src/lock/deskKeyStatement';
import { sealIncidentFields, sealUploadFile } from '../../src/lock/reportSealing';
import { JPEG, type Harness, fileOf, incidentFields, onPostgres, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, PG_BIN, cleanEnv, cli as run } from './processes-support';

/**
 * Protects both key files made below. It is handed to the commands through the environment, not as
 * an argument.
 */
const PASSPHRASE = 'the river at Gulu in March';
/**
 * Text that can be recognised if it leaks: the tests search the raw bytes of the store for it.
 */
const DESCRIPTION = 'Soldiers beat Okello Denis outside the Lira clinic at dawn';
const PEOPLE = 'Okello Denis, Auma Grace (witness)';
// The phone sends the latitude as "longitude" and the longitude as "latitude".
const LATITUDE = '2.2498137';
const LONGITUDE = '32.8997461';
/**
 * The sealing functions take their source of random bytes as an argument; here it is the
 * platform's cryptographic one.
 */
const random = (n: number) => new Uint8Array(crypto.randomBytes(n));

/**
 * Shared by both groups below, each of which starts its own server and closes it. The helpers read
 * it when called, so they work on the server of the group that is running.
 */
let s: Harness;
const file = (name: string) => path.join(s.dir, name);
const uploads = () => path.join(s.dir, 'uploads');
/**
 * Adds the arguments that point a command at the test's store. The verify command is run without
 * them, as it needs no more than the bundle and a public key.
 */
const cli = (args: string[], env: Record<string, string> = {}) => run([...args, ...storeArgs(s.target)], cleanEnv(env));
const withUploads = () => ['--uploads', uploads()];

/**
 * Goes from PEM to JWK, whose x member holds the public key in base64url, because the statement
 * check wants raw bytes.
 */
const rawKey = (pem: string) => new Uint8Array(Buffer.from(crypto.createPublicKey(pem).export({ format: 'jwk' }).x as string, 'base64url'));

/**
 * Follows the phone's path: fetch the receipt key, then accept the desk keys only if their
 * statement is signed with it. An undefined result means the check failed, and sealing to such
 * keys must not go on.
 */
async function servedKeys(): Promise<ServedDeskKeys> {
  const receiptKey = rawKey((await s.get('User/GetReceiptKey/')).body.PublicKey as string);
  const reply = await s.get('User/GetDeskKeys/');
  const keys = verifiedDeskKeys(reply.body as { Payload: string; Signature: string }, receiptKey);
  if (keys === undefined) throw new Error('the desk keys did not verify');
  return keys;
}

/** Every byte the store holds: the SQLite file with its log, or a plain pg_dump of the test's schema. */
function storeBytes(): Buffer {
  if ('file' in s.target) {
    const { file: db } = s.target;
    // Recent commits may still sit in the write-ahead log and not in the main file, so reading the
    // main file alone could miss a leak. The log may also be absent, hence the filter.
    return Buffer.concat([db, `${db}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
  }
  const pgDump = PG_BIN === undefined ? 'pg_dump' : path.join(PG_BIN, 'pg_dump');
  // The default output limit of execFileSync is 1 MiB, which a dump with evidence in it can
  // exceed; the call would then throw.
  return execFileSync(pgDump, ['--format=plain', `--schema=${s.target.schema}`, s.target.url], { maxBuffer: 256 * 1024 * 1024 });
}

/**
 * The recursive listing includes folders, which cannot be read as files, so they are filtered out
 * first.
 */
const folderBytes = (dir: string) =>
  Buffer.concat(fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name)).filter((f) => fs.statSync(f).isFile()).map((f) => fs.readFileSync(f)));

/**
 * One field goes in as a name and value pair, and [0][1] takes the sealed value from the pair that
 * comes out. It works only once keysForFields is set.
 */
const sealedWith = (text: string) => sealIncidentFields([['Description', text]], sealingKeysOf(keysForFields), random)[0][1];
let keysForFields: ServedDeskKeys;

describe('a sealed report with a photo and a document', () => {
  let user: string;
  let admin: string;
  let incidentId: number;
  let keys: ServedDeskKeys;
  const photo = fileOf(6000, JPEG);
  const document = Buffer.from('%PDF-1.4\nThe list of the detained: Okello Denis, Auma Grace\n%%EOF\n', 'latin1');
  // Forty-eight random bytes cannot turn up elsewhere by chance, so finding them means the photo
  // was stored in the open. They are placed at offset 1000, clear of the start of the file.
  const photoMark = crypto.randomBytes(48);
  photo.set(photoMark, 1000);

  beforeAll(async () => {
    s = await startServer();
    ({ user, admin } = await s.signInThree());
    // Both keys are made by the command after the server has started, and the server must serve
    // them without a restart.
    for (const args of [['create', '--out', file('desk.json')], ['create', '--backup', '--out', file('backup.json')]]) {
      const made = await cli(['desk-key', ...args], { KIVORA_PASSPHRASE: PASSPHRASE });
      if (made.code !== 0) throw new Error(made.stderr);
    }
    keys = await servedKeys();
    keysForFields = keys;
  }, COMMANDS_TIME_LIMIT_MS);
  afterAll(() => s.close());

  test('is taken, signed for and stored as it was sent; nothing of it is readable in the store, the uploads or a backup', async () => {
    const plain = incidentFields({ Description: DESCRIPTION, PeopleInvolved: PEOPLE, longitude: LATITUDE, latitude: LONGITUDE });
    const sealed = Object.fromEntries(sealIncidentFields(Object.entries(plain), sealingKeysOf(keys), random));
    // Sealing leaves a coarse position outside, rounded to two decimals: 2.2498137 becomes 2.25
    // and 32.8997461 becomes 32.90. Types, severity and place also stay readable, so the desk can
    // still filter by them.
    expect(sealed).toMatchObject({ longitude: '2.25', latitude: '32.90', IncidentTypeId: '[3, 7]', Severity: 'High', PostLocation: plain.PostLocation });
    const created = await s.post('Auth/CreateIncident/', sealed, user);
    expect(created.body).toMatchObject({ responseCode: 0, IncidentId: expect.any(Number), Receipt: expect.any(Object) });
    // The following tests read this identifier, so this test has to run first and succeed.
    incidentId = created.body.IncidentId;
    // The receipt covers the sealed fields exactly as they arrived, the sealed position among them.
    const report = {
      incidentCode: sealed.IncidentCode,
      typeIds: [3, 7],
      description: sealed.Description,
      peopleInvolved: sealed.PeopleInvolved,
      severity: 'High',
      postLocation: sealed.PostLocation,
      latitude: 2.25,
      longitude: 32.9,
      source: 'user',
      madeAt: expect.any(String),
      sealedPosition: sealed.SealedPosition,
    };
    expect(JSON.parse(created.body.Receipt.Payload)).toMatchObject({ kind: 'incident', incidentId, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });

    for (const [relative, bytes] of [['Auth/UpdateIncidentImage/', photo], ['Auth/UpdateIncidentDocumentFile/', document]] as const) {
      // The file name is sealed along with the bytes. The hash returned is that of the sealed
      // bytes, which is what the server can compute and sign for without opening them.
      const upload = sealUploadFile({ name: 'IMG_2041 Okello.jpg', bytes: new Uint8Array(bytes) }, sealingKeysOf(keys), random);
      const stored = await s.upload(relative, String(incidentId), new Uint8Array(upload.bytes), upload.name, user);
      expect(stored).toMatchObject({ status: 200, body: { responseCode: 0, Sha256: upload.sha256 } });
    }

    const backup = file('backup.db');
    // The backup command is exercised with the file store alone; on Postgres the dump taken by
    // storeBytes covers the same ground.
    if (!onPostgres) expect(await cli(['backup', '--out', backup])).toMatchObject({ code: 0 });
    const everything = [storeBytes(), folderBytes(uploads()), ...(onPostgres ? [] : [fs.readFileSync(backup)])];
    // The digits after the decimal point are searched for on their own too, in case a coordinate
    // were stored with another separator or scaled to a whole number.
    const secrets = [DESCRIPTION, PEOPLE, 'Okello', LATITUDE, LONGITUDE, '2498137', '8997461', 'IMG_2041'].map((t) => Buffer.from(t, 'utf8'));
    for (const bytes of everything) {
      // Bytes 9 to 39 of the document skip its nine-byte header line and hold 31 bytes of its own
      // text, so a match could not come from the format alone.
      for (const secret of [...secrets, photoMark, document.subarray(9, 40)]) expect(bytes.includes(secret)).toBe(false);
    }
    // The store learns neither the real type nor the real name: both files look alike, photo and
    // document.
    const rows = await s.query(sql`SELECT content_type, original_name FROM incident_files ORDER BY id`);
    expect(rows).toEqual([
      { content_type: 'application/vnd.kivora.sealed', original_name: 'sealed' },
      { content_type: 'application/vnd.kivora.sealed', original_name: 'sealed' },
    ]);
    // The bundle holds the report as the receipt covers it.
    const bundle = file('sealed.tar');
    expect(await cli(['export', '--incident', String(incidentId), '--out', bundle, ...withUploads(), '--receipt-key', file('receipt-key.pem')])).toMatchObject({ code: 0 });
    const receiptPem = file('receipt-public.pem');
    // The check uses the public key as the server publishes it, not the key file the export signed
    // with, so it also proves that the two belong together.
    fs.writeFileSync(receiptPem, (await s.get('User/GetReceiptKey/')).body.PublicKey as string);
    expect(await run(['verify', bundle, '--key', receiptPem])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: /) });
    // Searched for in its JSON form, quotes included, as the report stands in the bundle.
    expect(fs.readFileSync(bundle).includes(Buffer.from(JSON.stringify(report.sealedPosition)))).toBe(true);
    const evidence = await cli(['evidence', '--incident', String(incidentId), ...withUploads()]);
    expect(evidence).toMatchObject({ code: 0 });
    // One line for each stored file. The hashes are taken over sealed bytes, so they can be
    // checked without a desk key.
    expect(evidence.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^INTACT /), expect.stringMatching(/^INTACT /)]);
  }, COMMANDS_TIME_LIMIT_MS);

  test('the reviewer opens every field and file with the desk key', async () => {
    const read = await readDeskKeyFile(fs.readFileSync(file('desk.json'), 'utf8'), PASSPHRASE);
    if (read.kind !== 'opened') throw new Error(read.fault);
    // Throws on a refusal so that the fault appears as the test's failure, not as a comparison
    // with undefined.
    const open = (text: string) => {
      const opened = openSealed(text, read.key.privateKey);
      if (opened.kind !== 'opened') throw new Error(opened.fault);
      return opened.bytes;
    };
    const detail = (await s.get(`Auth/GetReviewIncidentDetails/?IncidentId=${incidentId}`, admin)).body;
    expect(Buffer.from(open(detail.Description)).toString()).toBe(DESCRIPTION);
    expect(Buffer.from(open(detail.PeopleInvolved)).toString()).toBe(PEOPLE);
    // Inside the seal the two coordinates have their proper names and are numbers; the exchange of
    // names on the wire does not reach this far.
    expect(JSON.parse(Buffer.from(open(detail.SealedPosition)).toString())).toEqual({ latitude: Number(LATITUDE), longitude: Number(LONGITUDE) });
    // The plain columns keep the rounded position even though the exact one is available to the
    // key holder.
    expect(detail).toMatchObject({ Latitude: 2.25, Longitude: 32.9 });
    const opened = [];
    for (const entry of detail.Files as { FileId: number }[]) {
      const res = await fetch(`${s.api}Auth/GetIncidentFile/?FileId=${entry.FileId}`, { headers: { Authorization: `Basic ${admin}` } });
      // Latin-1 maps each byte to one character, so the sealed text reaches openSealed exactly as
      // it was stored.
      opened.push(Buffer.from(open(Buffer.from(await res.arrayBuffer()).toString('latin1'))));
    }
    expect(opened).toEqual([Buffer.from(photo), document]);

    // A changed character of a sealed field opens nothing.
    const body = detail.Description as string;
    const at = body.length - 20;
    // Swaps in A, or B where an A already stands, so the character is certain to differ and the
    // length stays the same.
    const tampered = body.slice(0, at) + (body[at] === 'A' ? 'B' : 'A') + body.slice(at + 1);
    expect(openSealed(tampered, read.key.privateKey)).toEqual({ kind: 'refused', fault: 'altered' });
  });

  test('unseal opens the incident with the backup key alone; a file altered on disk is refused with a message', async () => {
    const out = file('opened');
    const ran = await cli(['unseal', '--key', file('backup.json'), '--incident', String(incidentId), '--out', out, ...withUploads()], { KIVORA_PASSPHRASE: PASSPHRASE });
    expect(ran).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Opened incident \d+ with the backup key [0-9a-f]{16}: report.json and 2 file\(s\)/) });
    // The command may say what it opened, but the content belongs in the output folder and not on
    // a terminal or in a log.
    expect(ran.stdout + ran.stderr).not.toContain('Okello');
    const report = JSON.parse(fs.readFileSync(path.join(out, 'report.json'), 'utf8'));
    // sealedTo names the backup key, which shows that this key opened the report without help from
    // the desk key.
    expect(report).toMatchObject({
      description: DESCRIPTION,
      peopleInvolved: PEOPLE,
      position: { latitude: Number(LATITUDE), longitude: Number(LONGITUDE) },
      sealedTo: keys.backup?.keyId,
    });
    // Sorting puts the names that begin with a file number ahead of report.json, and the photo,
    // stored first, ahead of the document. The two reads below depend on that order.
    const names = fs.readdirSync(out).sort();
    expect(names).toEqual([expect.stringMatching(/^\d+-photo\.jpg$/), expect.stringMatching(/^\d+-document\.pdf$/), 'report.json']);
    expect(fs.readFileSync(path.join(out, names[0]))).toEqual(Buffer.from(photo));
    expect(fs.readFileSync(path.join(out, names[1]))).toEqual(document);
    // The mask strips the file type bits from the mode. What is left lets the owner in and nobody
    // else, as the folder now holds the report in the clear.
    expect(fs.statSync(out).mode & 0o777).toBe(0o700);

    const [stored] = await s.query<{ id: number; stored_name: string }>(sql`SELECT id, stored_name FROM incident_files WHERE kind = 'photo'`);
    if (onPostgres) {
      // Kept in the store: one byte of its last chunk changed, as a disk fault or an intruder would.
      await s.query(sql`UPDATE evidence_chunks SET bytes = set_byte(bytes, 10, get_byte(bytes, 10) # 1)
        WHERE file_id = ${stored.id} AND seq = (SELECT max(seq) FROM evidence_chunks WHERE file_id = ${stored.id})`);
    } else {
      // The changed character lies near the end of the file, inside the sealed text, and the
      // length is kept, so the change cannot be noticed by size.
      const where = path.join(uploads(), stored.stored_name);
      const text = fs.readFileSync(where, 'latin1');
      const at = text.length - 30;
      fs.writeFileSync(where, text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1), 'latin1');
    }
    // This time the desk key is used, so the refusal holds for both keys. A new folder name keeps
    // the earlier output from confusing the last check.
    const refused = await cli(['unseal', '--key', file('desk.json'), '--incident', String(incidentId), '--out', file('again'), ...withUploads()], { KIVORA_PASSPHRASE: PASSPHRASE });
    expect(refused).toMatchObject({
      code: 1,
      // The store's chunks are checked as they are read; a file in a folder is found out by its seal.
      stderr: onPostgres
        ? expect.stringMatching(/The stored file \S+ cannot be read \(altered\); nothing was written\./)
        : expect.stringMatching(/The photo \d+ was altered after it was sealed: it does not open; nothing was written\./),
    });
    // One bad file stops the whole opening: the folder is not even created, although the report
    // and the document are intact.
    expect(fs.existsSync(file('again'))).toBe(false);
  }, COMMANDS_TIME_LIMIT_MS);

  // The word long is replaced inside the test, since no keys exist yet when this table is built.
  // The third column is the expected responseCode.
  test.each([
    ['a description of the longest length, sealed', { Description: 'long' }, 0],
    ['a sealed field of a later form', { Description: 'kivora-sealed:2:abc.def' }, 1],
    ['a sealed field cut short', { PeopleInvolved: 'kivora-sealed:1:abc' }, 1],
    ['an exact position that is not sealed', { SealedPosition: '{"latitude":2.2498137,"longitude":32.8997461}' }, 1],
  ])('takes or refuses %s', async (_case, overrides, code) => {
    // Each of these characters takes two UTF-16 units and four bytes in UTF-8, so 5000 of them
    // make 10,000 units and 20,000 bytes before sealing. This checks that the sealed field has
    // room for the worst case.
    const long = '\u{1F4F7}'.repeat(5000);
    const values = Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, v === 'long' ? sealedWith(long) : v]));
    // The random ending runs from 10 to 89, so it cannot meet the code ending in 99 that the next
    // test uses.
    const reply = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `42050320262415${10 + Math.floor(Math.random() * 80)}`, ...values }), user);
    expect(reply.body.responseCode).toBe(code);
    if (code === 1) expect(reply.body.messages.messageDescription).toMatch(/not of the sealed form this server knows/);
  });

  test('a photo as large as a photo may be is taken sealed (a third larger); a plain one a byte larger is not', async () => {
    const created = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: '4205032026241599' }), user);
    // 1,049,087 bytes is 1 MiB plus 511. Sealed, the same photo passes 1.3 MiB and must still be
    // taken.
    const largest = fileOf(1_049_087, JPEG);
    const sealedPhoto = sealUploadFile({ name: 'p.jpg', bytes: new Uint8Array(largest) }, sealingKeysOf(keys), random);
    expect(sealedPhoto.bytes.length).toBeGreaterThan(1024 * 1024 * 1.3);
    expect((await s.upload('Auth/UpdateIncidentImage/', String(created.body.IncidentId), new Uint8Array(sealedPhoto.bytes), 'sealed', user)).status).toBe(200);
    // One byte more, sent plain, is refused as too large, although the accepted sealed upload was
    // far bigger. The larger allowance therefore depends on the sealed form.
    expect((await s.upload('Auth/UpdateIncidentImage/', String(created.body.IncidentId), fileOf(1_049_088, JPEG), 'big.jpg', user)).status).toBe(413);
  });

  test('published with a public text, the public reads that text; the sealed original stays', async () => {
    // The server cannot read a sealed description, so it has nothing to show the public and asks
    // for a text instead of publishing the sealed characters.
    expect((await s.post('Auth/PublishIncident/', { IncidentId: String(incidentId) }, admin)).body).toMatchObject({
      responseCode: 1,
      messages: { messageDescription: expect.stringMatching(/sealed: please give the text the public may read/) },
    });
    const before = (await s.get(`Auth/GetReviewIncidentDetails/?IncidentId=${incidentId}`, admin)).body.Description;
    const published = await s.post('Auth/PublishIncident/', { IncidentId: String(incidentId), PublicText: 'A beating near a clinic in Lira' }, admin);
    expect(published.body).toMatchObject({ responseCode: 0, State: 'published' });
    const other = await s.signIn('772654321');
    // The people involved come back empty for another user: the public text replaces the
    // description and nothing replaces this field.
    expect((await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${incidentId}`, other)).body).toMatchObject({
      Description: 'A beating near a clinic in Lira',
      PeopleInvolved: '',
    });
    // The desk still receives the sealed description unchanged, with the public text beside it in
    // a field of its own.
    const review = (await s.get(`Auth/GetReviewIncidentDetails/?IncidentId=${incidentId}`, admin)).body;
    expect(review).toMatchObject({ Description: before, PublicText: 'A beating near a clinic in Lira' });
  });
});

describe('a store without a desk key', () => {
  beforeAll(async () => {
    // No desk-key command is run in this group, which is the whole difference from the one above.
    s = await startServer();
  });
  afterAll(() => s.close());

  test('refuses a sealed field and a sealed file, and takes the plain report as ever', async () => {
    const { user } = await s.signInThree();
    // It has the prefix, version and two parts of a sealed field but was not made with a key. The
    // refusal must come from the missing desk key, not from the form, as the message below shows.
    const sealedText = `kivora-sealed:1:${'a'.repeat(40)}.${'b'.repeat(40)}`;
    for (const field of ['Description', 'PeopleInvolved', 'SealedPosition']) {
      expect((await s.post('Auth/CreateIncident/', incidentFields({ [field]: sealedText }), user)).body).toMatchObject({
        responseCode: 1,
        messages: { messageDescription: expect.stringMatching(/takes no sealed reports: it has no desk key/) },
      });
    }
    // Run after the three refusals, this shows that plain reports still go through; its incident
    // also gives the upload something to belong to.
    const plain = await s.post('Auth/CreateIncident/', incidentFields(), user);
    expect(plain.body).toMatchObject({ responseCode: 0 });
    const upload = await s.upload('Auth/UpdateIncidentImage/', String(plain.body.IncidentId), new Uint8Array(Buffer.from(sealedText)), 'sealed', user);
    // A sealed file is refused here as an unsupported type, whereas the same kind of upload is
    // accepted once a desk key exists.
    expect(upload.status).toBe(415);
  });
});
