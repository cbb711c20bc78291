// Evidence kept in the PostgreSQL store: in checked chunks that every host serves, refused when a
// chunk was altered, and moved in from the folder of an older server. SQLite keeps its folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { ExportRefused, exportIncident } from '../src/domain/bundles';
import { readReceiptKey } from '../src/domain/receipts';
import { type Harness, JPEG, anotherHost, fileOf, incidentFields, onPostgres, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cli } from './processes-support';

/**
 * These tests read and damage rows of evidence_chunks, which stay empty under SQLite, so they are
 * skipped there.
 */
const onPostgresOnly = onPostgres ? describe : describe.skip;
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/** A photo of `size` bytes, told apart from the others by `mark`. */
const photoOf = (size: number, mark: number) => {
  // The loop starts at byte 12, so the opening bytes that mark a JPEG stay as they are. With mark
  // 1 byte 12 becomes (372 + 1) & 0xff = 117, and with mark 2 it is 118, so photos of equal size
  // still have different hashes.
  const bytes = fileOf(size, JPEG);
  for (let i = 12; i < size; i += 4099) bytes[i] = (i * 31 + mark) & 0xff;
  return bytes;
};

let s: Harness;
let user: string;
let admin: string;
let incidentId: string;

// Each test gets its own server, accounts and incident, because several of them damage or delete
// stored evidence.
beforeEach(async () => {
  s = await startServer();
  ({ user, admin } = await s.signInThree());
  incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
});
afterEach(() => s.close());

const upload = (bytes: Uint8Array<ArrayBuffer>) => s.upload('Auth/UpdateIncidentImage/', incidentId, bytes, 'a.jpg', user);
/**
 * Gives the chunks in file order with their lengths, or an empty list when the store holds no
 * bytes for the file.
 */
const chunksOf = (fileId: number) =>
  s.query<{ seq: number; size: number }>(sql`SELECT seq, length(bytes) AS size FROM evidence_chunks WHERE file_id = ${fileId} ORDER BY seq`);
/**
 * Names that start with a dot are left out, so temporary files do not count as kept evidence.
 */
const folderFiles = (dir: string) => fs.readdirSync(dir).filter((name) => !name.startsWith('.'));

onPostgresOnly('evidence in the PostgreSQL store', () => {
  test('a photo sent through one host is served byte for byte by another, from 256 KB chunks, and no folder keeps it', async () => {
    const photo = photoOf(700_001, 1);
    const stored = await upload(photo);
    expect(stored.status).toBe(200);
    const fileId: number = stored.body.FileId;
    // 700,001 bytes fill two chunks of 262,144 (524,288 together) and leave 175,713 for the last.
    // Number() makes the comparison independent of the type in which the driver returns a length.
    expect((await chunksOf(fileId)).map((c) => Number(c.size))).toEqual([262_144, 262_144, 175_713]);

    // The second host shares the store but has an uploads folder of its own, so what it serves
    // cannot come from the first host's disk.
    const b = await anotherHost(s);
    try {
      for (const token of [user, admin]) {
        const reply = await b.fetch(`Auth/GetIncidentFile/?FileId=${fileId}`, token);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-length')).toBe('700001');
        expect(sha256(new Uint8Array(await reply.arrayBuffer()))).toBe(sha256(photo));
      }
      expect(folderFiles(path.join(s.dir, 'uploads'))).toEqual([]);
      expect(folderFiles(b.uploadsDir)).toEqual([]);
      // The same bytes again through the other host are the file already held.
      const again = await b.upload('Auth/UpdateIncidentImage/', incidentId, photo, user);
      expect(again.body.FileId).toBe(fileId);
      expect(await chunksOf(fileId)).toHaveLength(3);
    } finally {
      await b.close();
    }
  });

  // The photo has chunks 0, 1 and 2. What the reader sees depends on where the fault lies: in
  // chunk 0 it is found before anything is sent and gives an error status, while later it can only
  // break off a reply already begun.
  test.each([
    ['the first chunk altered', 0, 'alter', 'refused'],
    ['the last chunk altered', 2, 'alter', 'cut'],
    ['a middle chunk gone', 1, 'remove', 'cut'],
  ] as const)('with %s the file is not given out as received', async (_case, seq, change, expected) => {
    const photo = photoOf(700_001, 2);
    const fileId: number = (await upload(photo)).body.FileId;
    if (change === 'alter') {
      // Writes one byte at position 100, counted from 1, and keeps the chunk's length, so
      // comparing sizes would not reveal the change.
      await s.query(sql`UPDATE evidence_chunks SET bytes = overlay(bytes placing '\\xff'::bytea from 100) WHERE file_id = ${fileId} AND seq = ${seq}`);
    } else {
      await s.query(sql`DELETE FROM evidence_chunks WHERE file_id = ${fileId} AND seq = ${seq}`);
    }
    const b = await anotherHost(s);
    try {
      const reply = await b.fetch(`Auth/GetIncidentFile/?FileId=${fileId}`, user);
      if (expected === 'refused') {
        expect(reply.status).toBe(500);
        expect((await reply.json()).messages.messageDescription).toBe('The file is damaged on the server. Please tell an administrator.');
      } else {
        // Headers went out with the first chunk; the faulty one ends the reply before its bytes.
        expect(reply.status).toBe(200);
        await expect(reply.arrayBuffer()).rejects.toThrow();
      }
    } finally {
      await b.close();
    }
    const key = readReceiptKey(path.join(s.dir, 'receipt-key.pem'));
    const out = path.join(s.dir, 'bundle.tar');
    // Not awaited here, so that the expectations below can take the rejection. An altered chunk
    // gives ExportRefused, while a missing one fails earlier, as a read error from the store.
    const exported = exportIncident(s.db, key, path.join(s.dir, 'uploads'), Number(incidentId), out, s.now());
    if (change === 'alter') await expect(exported).rejects.toBeInstanceOf(ExportRefused);
    else await expect(exported).rejects.toThrow(/cannot be read from the store/);
    // A failed export leaves no bundle at its path that could be taken for a whole one.
    expect(fs.existsSync(out)).toBe(false);
  });

  test(
    'move-evidence moves an older server\'s files into the store, checking each, and leaves a missing and an altered one',
    async () => {
      // Files as an older server left them: in its folder, under their stored names, none in the store.
      const uploads = path.join(s.dir, 'uploads');
      // The second and third photos have the same size and differ only by their mark. Each photo
      // will meet one outcome, in order: moved, altered, missing.
      const photos = [photoOf(300_000, 3), photoOf(2_000, 4), photoOf(2_000, 5)];
      const ids: number[] = [];
      // Uploading one at a time makes the ids rise in the order of `photos`, so the names read by
      // id below line up with the same indexes.
      for (const photo of photos) ids.push((await upload(photo)).body.FileId);
      const names = (await s.query<{ stored_name: string }>(sql`SELECT stored_name FROM incident_files ORDER BY id`)).map((r) => r.stored_name);
      photos.forEach((photo, i) => fs.writeFileSync(path.join(uploads, names[i]), photo));
      // The rows in incident_files stay, with their names and hashes; just the bytes leave the
      // store, so the folder holds the only copies.
      await s.query(sql`DELETE FROM evidence_chunks`);
      // The replacement is also 2,000 bytes long, so its content and not its size must give it
      // away.
      fs.writeFileSync(path.join(uploads, names[1]), photoOf(2_000, 9));
      fs.rmSync(path.join(uploads, names[2]));
      // Until it is moved, the host that has the folder still serves a file from it.
      expect((await s.get(`Auth/GetIncidentFile/?FileId=${ids[0]}`, user)).status).toBe(200);

      const moved = await cli(['move-evidence', '--from', uploads, ...storeArgs(s.target)]);
      // The exit code is 1 although one file was moved, because two others could not be.
      expect(moved.code).toBe(1);
      expect(moved.stdout.trim().split('\n')).toEqual([
        `MOVED  file ${ids[0]}  ${names[0]}  300000 bytes`,
        `ALTERED  file ${ids[1]}  ${names[1]}  2000 bytes`,
        `MISSING  file ${ids[2]}  ${names[2]}  2000 bytes`,
        `Moved 1 file (300000 bytes) from ${uploads} into the store; 2 missing or altered are left as they are (see above).`,
      ]);
      // The moved file has left the folder, while the altered one is kept there for someone to
      // look at.
      expect(folderFiles(uploads)).toEqual([names[1]]);
      expect(await s.storedFiles()).toEqual([names[0]]);
      // This host has no copy in its folder, so a good reply proves that the bytes now come from
      // the store.
      const b = await anotherHost(s);
      try {
        const served = await b.fetch(`Auth/GetIncidentFile/?FileId=${ids[0]}`, user);
        expect(sha256(new Uint8Array(await served.arrayBuffer()))).toBe(sha256(photos[0]));
      } finally {
        await b.close();
      }
      // Run again, it finds the moved file in place and the faulty ones still faulty.
      const again = await cli(['move-evidence', '--from', uploads, ...storeArgs(s.target)]);
      // The first word of each line is compared. The closing line has no double space, so it stays
      // whole and is matched by its beginning; the file moved before gets no line of its own.
      expect(again.stdout.trim().split('\n').map((line) => line.split('  ')[0])).toEqual(['ALTERED', 'MISSING', expect.stringMatching(/^Moved 0 files/)]);
    },
    COMMANDS_TIME_LIMIT_MS,
  );
});

// The counterpart of the suite above: exactly one of the two runs, depending on the store under
// test.
(onPostgres ? describe.skip : describe)('evidence with SQLite', () => {
  test('stays in the folder beside the database, and move-evidence has nothing to do', async () => {
    const photo = photoOf(300_000, 6);
    const fileId: number = (await upload(photo)).body.FileId;
    // The chunk table exists in SQLite as well, so the query works, but it holds nothing for the
    // upload.
    expect(await chunksOf(fileId)).toEqual([]);
    const [name] = folderFiles(path.join(s.dir, 'uploads'));
    expect(sha256(fs.readFileSync(path.join(s.dir, 'uploads', name)))).toBe(sha256(photo));
    const moved = await cli(['move-evidence', '--from', path.join(s.dir, 'uploads'), ...storeArgs(s.target)]);
    // The command refuses outright, with a message on stderr, rather than reporting zero files
    // moved.
    expect(moved).toMatchObject({ code: 1, stderr: expect.stringContaining('A SQLite store keeps its evidence in the folder beside it') });
  }, COMMANDS_TIME_LIMIT_MS);
});
