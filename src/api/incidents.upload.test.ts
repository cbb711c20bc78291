/**
 * A picked file's name is the reporter's own text, and may hold anything: "../", quotes, line
 * breaks, a NUL. The app's multipart body carries it as data only, and the reference server,
 * started here on a temporary folder, stores the file under a name of its own inside its uploads
 * folder and writes nothing anywhere else.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../../server/src/http/server';
import { type Db, openDatabase } from '../../server/src/store/db';
import { silentLogger } from '../../server/src/core/logger';
import { addAccount } from '../../server/src/commands/seed';
import { AppString } from '../content/captions';
import { signIn } from './accounts';
import { createIncident, uploadEvidencePhoto, uploadEvidenceDocument, userIncidentFields } from './incidents';

let root: string;
let uploads: string;
let db: Db;
let server: http.Server;
let token: string;
let previousBaseURL: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-upload-names-'));
  const data = path.join(root, 'data');
  uploads = path.join(data, 'uploads');
  db = await openDatabase(path.join(data, 'kivora.db'));
  await addAccount(db, { role: 'user', mobile: '772123456', password: 'correct horse', firstName: 'Amina', lastName: 'Nakato' });
  server = createServer({ database: db, uploadsDir: uploads, sms: { send: async () => undefined }, logger: silentLogger });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  previousBaseURL = AppString.baseURL;
  AppString.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  const signedIn = await signIn({ mobile: '772123456', password: 'correct horse', token: 'push-1', platform: 'Android' });
  if (signedIn.kind !== 'accepted') throw new Error(`sign-in ended as ${signedIn.kind}`);
  token = signedIn.body.accessToken;
});

afterAll(async () => {
  AppString.baseURL = previousBaseURL;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await db.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

let reports = 0;
async function newIncident(): Promise<number> {
  reports += 1;
  const report = { typeIds: [1], description: 'Meeting dispersed', code: `42050320262415${reports}`, people: '', severity: 'Low', location: 'Gulu' };
  const created = await createIncident(token, userIncidentFields(report, { lat: 2.77, lon: 32.29, isAdmin: '0' }));
  if (created.kind !== 'accepted' || created.body.incidentId === undefined) throw new Error('the incident was not created');
  return created.body.incidentId;
}

/** Every file under the temporary folder, as paths relative to it. */
function tree(dir = root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? tree(full) : [path.relative(root, full)];
  });
}

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const bytesOf = (signature: number[] | string, size: number) => {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
  bytes.set(typeof signature === 'string' ? Buffer.from(signature, 'latin1') : signature);
  return bytes;
};

const HOSTILE_NAMES: [string, string][] = [
  ['climbs with "../"', '../../../escaped.jpg'],
  ['climbs with backslashes', '..\\..\\escaped.jpg'],
  ['is an absolute path', '/etc/cron.d/escaped.jpg'],
  ['closes its quotes and names another field', 'a.jpg"; name="IncidentId'],
  ['is quoted', '"quoted".jpg'],
  ['breaks the line to add a part', 'a.jpg"\r\n\r\n--x\r\ncontent-disposition: form-data; name="IncidentId"\r\n\r\n1\r\n'],
  ['holds a lone line feed and carriage return', 'a\nb\rc.jpg'],
  ['holds a NUL', 'nul\u0000../escaped.jpg'],
  ['holds other control characters', '\u0001tab\there\u007f.jpg'],
  ['is percent-encoded climbing', '%2e%2e%2fescaped.jpg'],
  ['is in other scripts', 'Фото 東京 🚨.jpg'],
  ['is empty', ''],
];

describe.each([
  ['a photograph', uploadEvidencePhoto, bytesOf(JPEG, 3000), /^[0-9a-f]{32}\.jpg$/],
  ['the document', uploadEvidenceDocument, bytesOf('%PDF-1.7', 3000), /^[0-9a-f]{32}\.pdf$/],
] as const)('%s', (_, upload, bytes, storedName) => {
  test.each(HOSTILE_NAMES)('whose name %s is stored under a name the server made, unchanged', async (_case, name) => {
    const id = await newIncident();
    const before = new Set(tree());
    const outcome = await upload(token, id, { name, bytes });
    expect(outcome.kind).toBe('accepted');

    const rows = await db
      .selectFrom('incident_files')
      .select(['incident_id', 'stored_name', 'original_name', 'size'])
      .where('incident_id', '=', id)
      .execute();
    // One file, for this incident: nothing in the name added a part or changed "IncidentId".
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row.stored_name).toMatch(storedName);
    expect(row.size).toBe(bytes.length);
    expect(new Uint8Array(fs.readFileSync(path.join(uploads, row.stored_name)))).toEqual(bytes);
    // The original name is kept only as data: one plain segment, no path, no control characters.
    expect(row.original_name).not.toMatch(/[/\\\u0000-\u001f\u007f]/);
    expect(row.original_name.length).toBeGreaterThan(0);

    // The only new file on disk is the stored one, inside the uploads folder.
    const added = tree().filter((file) => !before.has(file) && !/kivora\.db-(wal|shm)$/.test(file));
    expect(added).toEqual([path.join('data', 'uploads', row.stored_name)]);
  });
});

test('nothing was written outside the temporary folder', () => {
  for (const dir of [os.tmpdir(), path.dirname(root), '/etc/cron.d', process.cwd()]) {
    expect(fs.existsSync(path.join(dir, 'escaped.jpg'))).toBe(false);
  }
});
