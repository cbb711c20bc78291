/*
 * Crosses a list of hostile values with a table of the fields each route reads, and sends every
 * pairing to one server that the whole file shares. A common check judges the shape of each reply;
 * later blocks store the values, read them back, and try hostile file names on uploads. The last
 * block compares the database and folders with what setup recorded. Order matters: its account
 * count includes the accounts registered by the storage tests, so it fails when run alone.
 */
import { sql } from 'kysely';

// Hostile text in every field of every endpoint: SQL metacharacters, quotes, comment marks, NUL,
// line breaks, Unicode and very long values. Every reply stays a well-formed JSON reply with a
// status the phone can judge, text that is stored comes back exactly as sent, and afterwards the
// database holds the same tables and accounts and passes SQLite's integrity check.
import fs from 'node:fs';
import path from 'node:path';

import { ROUTES } from '../src/http/routes';
import { type Harness, JPEG, type Reply, fileOf, incidentFields, onPostgres, startServer } from './harness';

/**
 * Pairs of a label for the test title and the value sent. Later filters choose by length and by
 * NUL. Values of at most 50 characters without a NUL are the ones stored and read back, ten of the
 * fourteen; the union, at 67 characters, is too long for that group.
 */
const HOSTILE: [string, string][] = [
  ['a quote', "O'Brien"],
  ['a tautology', "' OR '1'='1"],
  ['a comment mark', 'x -- '],
  ['a statement after a quote', "x'; DROP TABLE accounts; --"],
  ['a statement after a double quote', '"); DROP TABLE incidents; --'],
  ['a union', "0 UNION SELECT password_hash, token_hash FROM accounts, sessions --"],
  ['parameter marks', '?1 ? @location :name $x'],
  ['pattern wildcards', '%_%'],
  ['a NUL', 'a\u0000b'],
  ['line breaks', 'a\r\nb\n'],
  ['backslashes and brackets', "\\'); [1, 2] {\"a\": 1}"],
  ['Unicode', 'Zürich 東京 🚨 \u202eevil\u200b'],
  ['a long value', "'".repeat(5000)],
  ['a very long value', 'A'.repeat(400_000)],
];

/** What each endpoint reads: form fields, query parameters, or a multipart upload. */
const ENDPOINTS: Record<string, { fields: string[]; as?: 'admin' | 'fresh' }> = {
  'User/PostVerifyLogin': { fields: ['MobileNumber', 'Password', 'token', 'requested_from'] },
  'User/PostVerifyAdminLogin': { fields: ['Username', 'Password', 'token', 'requested_from'] },
  'User/PostRegisterUser': {
    fields: [
      'FirstName', 'LastName', 'Email', 'mobilenumber', 'Address', 'Location', 'Password',
      'longitude', 'latitude', 'City', 'State', 'district', 'Country', 'token', 'requested_from',
    ],
  },
  'User/PostOTPVerifyLogin': { fields: ['MobileNumber', 'OTP'] },
  'User/PostsendLoginResendSms': { fields: ['MobileNumber'] },
  'User/PostSentOTPUser': { fields: ['MobileNumber', 'IsAdmin'] },
  'User/UserForgetPassword': { fields: ['MobileNumber', 'Password', 'OTP', 'IsAdmin'] },
  'User/GetPublicIncidents/': { fields: ['location', 'IncidentTypeId'] },
  'User/GetPublicIncidentPlaces/': { fields: [] },
  'Auth/GetTypes/': { fields: [] },
  'Auth/CreateIncident/': { fields: Object.keys(incidentFields()) },
  'Auth/CreateOfflineIncident/': { fields: ['OfflineUserId', ...Object.keys(incidentFields())], as: 'admin' },
  'Auth/UpdateIncidentImage/': { fields: ['IncidentId', 'file'] },
  'Auth/UpdateIncidentDocumentFile/': { fields: ['IncidentId', 'file'] },
  'Auth/GetMyIncidents/': { fields: ['_start', '_limit'] },
  'Auth/GetAdminIncidents/': { fields: ['_start', '_limit'], as: 'admin' },
  'Auth/GetIncidentDetailsById/': { fields: ['IncidentId'] },
  'Auth/GetAPIIncidentImages/': { fields: ['IncidentId'] },
  'Auth/GetNotificationUserApp/': { fields: [] },
  'Auth/GetUserProfileDetails/': { fields: ['IsAdmin'] },
  'Auth/UpdateUserProfile/': {
    fields: ['FirstName', 'LastName', 'EmailId', 'Address', 'Location', 'File', 'IsAdmin'],
  },
  // With a session of its own each time, since it ends the session.
  'Auth/Logout/': { fields: ['IsAdmin'], as: 'fresh' },
  'Auth/GetReviewIncidents/': {
    fields: ['State', 'TypeId', 'Severity', 'Source', 'MadeFrom', 'MadeTo', 'Text', 'Assignee', '_start', '_limit'],
    as: 'admin',
  },
  'Auth/GetReviewIncidentPlaces/': {
    fields: ['State', 'TypeId', 'Severity', 'Source', 'MadeFrom', 'MadeTo', 'Text', 'Assignee'],
    as: 'admin',
  },
  'Auth/GetReviewIncidentDetails/': { fields: ['IncidentId'], as: 'admin' },
  'Auth/PublishIncident/': { fields: ['IncidentId'], as: 'admin' },
  'Auth/WithholdIncident/': { fields: ['IncidentId', 'Reason'], as: 'admin' },
  'Auth/ReturnIncidentToReview/': { fields: ['IncidentId'], as: 'admin' },
  'Auth/GetIncidentHistory/': { fields: ['IncidentId'], as: 'admin' },
  'Auth/GetAuditTrail/': { fields: ['_start', '_limit'], as: 'admin' },
  'Auth/AskReporter/': { fields: ['IncidentId', 'Text'], as: 'admin' },
  'Auth/ReplyToQuestion/': { fields: ['IncidentId', 'Text', 'Key'] },
  'Auth/GetConversation/': { fields: ['IncidentId'] },
  'Auth/ExportIncidents/': {
    fields: ['Format', 'State', 'MadeFrom', 'MadeTo', 'Public', 'TypeId', 'Severity', 'Source', 'Text', 'Assignee'],
    as: 'admin',
  },
  'Auth/GetReviewCounts/': { fields: ['State', 'TypeId', 'Severity', 'Source', 'MadeFrom', 'MadeTo', 'Text', 'Assignee'], as: 'admin' },
  'Auth/GetUnmatchedSms/': { fields: ['_start', '_limit'], as: 'admin' },
  'Auth/RecordUnmatchedSms/': { fields: ['SmsId', 'OfflineUserId', ...Object.keys(incidentFields())], as: 'admin' },
  'Auth/DismissUnmatchedSms/': { fields: ['SmsId', 'Reason'], as: 'admin' },
  'Auth/AssignIncident/': { fields: ['IncidentId', 'AdminId'], as: 'admin' },
  'Auth/UnassignIncident/': { fields: ['IncidentId'], as: 'admin' },
  'Auth/AddIncidentNote/': { fields: ['IncidentId', 'Text'], as: 'admin' },
  'Auth/LinkIncidents/': { fields: ['IncidentId', 'OtherIncidentId'], as: 'admin' },
  'Auth/UnlinkIncidents/': { fields: ['IncidentId', 'OtherIncidentId'], as: 'admin' },
  'Auth/DismissRelatedIncident/': { fields: ['IncidentId', 'OtherIncidentId'], as: 'admin' },
  'User/GetReceiptKey/': { fields: [] },
  'User/GetDeskKeys/': { fields: [] },
  'Gateway/IncomingSms/': { fields: ['Secret', 'From', 'Text'] },
  'Gateway/Twilio/IncomingSms/': { fields: ['From', 'Body', 'MessageSid'] },
  'Gateway/Twilio/SmsStatus/': { fields: ['MessageSid', 'MessageStatus'] },
  'Gateway/AfricasTalking/IncomingSms/': { fields: ['from', 'to', 'text', 'id', 'date', 'linkId'] },
  'Gateway/AfricasTalking/DeliveryReport/': { fields: ['id', 'status'] },
};

/** Replies that are bare JSON arrays when they succeed. */
const LISTS = new Set(['User/GetPublicIncidents/', 'User/GetPublicIncidentPlaces/', 'Auth/GetMyIncidents/', 'Auth/GetAdminIncidents/']);

let s: Harness;
/**
 * Tokens of the two main accounts, used by every block. A test that ended either session would
 * make the later ones fail with 401.
 */
let user: string;
let admin: string;
let tablesBefore: string[];

/**
 * Gives sorted strings such as "table accounts", so two snapshots can be compared directly. On
 * PostgreSQL the query keeps to the current schema, because each harness has a schema of its own
 * in a shared database.
 */
const tables = async () =>
  (
    await s.query<{ type: string; name: string }>(
      onPostgres
        ? sql`SELECT 'table' AS type, table_name AS name FROM information_schema.tables
              WHERE table_schema = current_schema()
            UNION ALL SELECT 'index', indexname FROM pg_indexes WHERE schemaname = current_schema()
            ORDER BY name`
        : sql`SELECT type, name FROM sqlite_master ORDER BY name`,
    )
  ).map((row) => `${row.type} ${row.name}`);

beforeAll(async () => {
  // Every hostile registration comes from one address; its hourly limit is tested elsewhere.
  s = await startServer({ limits: { codeRequestsPerAddressPerHour: 10_000 }, smsGatewaySecret: 'gateway secret' });
  await s.addAccount('772123456');
  await s.addAccount('772000001', 'admin', 'Grace', 'Admin');
  // This account is used only for log-out: its sessions are ended again and again without touching
  // the two tokens above.
  await s.addAccount('772111111');
  [user, admin] = await Promise.all([s.signIn('772123456'), s.signIn('772000001')]);
  // A published incident, so that a search that matched too much would show it.
  await s.post('Auth/CreateIncident/', incidentFields({ PostLocation: 'Gulu Main Street', IncidentCode: 'seed' }), admin);
  // Taken once the accounts and the seed incident exist and before any hostile value is sent.
  tablesBefore = await tables();
});
afterAll(() => s.close());

function expectWellFormed(relative: string, reply: Reply) {
  expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  // 401 and 500 are missing from the list, so a lost session or a crashed handler fails the test
  // even when its body is well formed.
  expect([200, 400, 403, 404, 409, 413, 415]).toContain(reply.status);
  // Only a success is a bare array; a refusal from the same endpoint falls through to the envelope
  // check below.
  if (reply.status === 200 && LISTS.has(relative)) {
    expect(Array.isArray(reply.body)).toBe(true);
    return;
  }
  // Endpoint results sit beside the two envelope members only on a success.
  expect(reply.body).toEqual({
    ...(reply.status === 200 ? reply.body : {}),
    responseCode: expect.any(Number),
    messages: { messageDescription: expect.any(String) },
  });
  // A refusal never passes for a success, and no reply carries a password hash.
  if (reply.status !== 200) expect(reply.body.responseCode).not.toBe(0);
  // The body is searched as one string, so a hash nested at any depth is found.
  expect(JSON.stringify(reply.body)).not.toMatch(/scrypt\$\d/);
}

async function send(relative: string, value: string): Promise<Reply> {
  const { fields, as } = ENDPOINTS[relative];
  // Log-out ends the session it is called with, so each value needs a new one.
  const fresh = as === 'fresh' ? await s.signIn('772111111') : undefined;
  // Only routes under Auth/ get a token; those under User/ and Gateway/ are called without one.
  const token = relative.startsWith('Auth/') ? (fresh ?? (as === 'admin' ? admin : user)) : undefined;
  const values = Object.fromEntries(fields.map((name) => [name, value]));
  if (ROUTES[relative].method === 'GET') {
    const query = fields.length === 0 ? '' : `?${new URLSearchParams(values)}`;
    return s.get(relative + query, token);
  }
  // The match is case-sensitive. The profile's "File" is an ordinary form field and goes out by
  // the form POST below. In an upload the value serves as both the incident id and the file name,
  // while the bytes stay the same.
  if (fields.includes('file')) {
    return s.upload(relative, value, fileOf(2048, JPEG), value, token);
  }
  return s.post(relative, values, token);
}

test('the table names every endpoint of the server', () => {
  // A new route fails here until it has an entry in the table. An entry without a route fails even
  // sooner, when the blocks below read ROUTES[relative].method while the file loads.
  expect(Object.keys(ENDPOINTS).sort()).toEqual(Object.keys(ROUTES).sort());
});

describe.each(Object.keys(ENDPOINTS))('%s', (relative) => {
  // Query values beyond what fits in a request line are refused by Node before any handler runs.
  const values = ROUTES[relative].method === 'GET' ? HOSTILE.filter(([, v]) => v.length < 5000) : HOSTILE;

  test.each(values)('with %s in every field answers a well-formed reply', async (_, value) => {
    // The array is emptied in place because the server's logger holds this same array; assigning a
    // new one would leave the test reading a list that never fills.
    s.log.length = 0;
    const reply = await send(relative, value);
    expectWellFormed(relative, reply);
    // Catches a failure that the server logged but answered with a well-formed reply.
    expect(s.log.join('\n')).not.toMatch(/failed/);
  });
});

describe('hostile text that passes the checks is stored as text', () => {
  test('a NUL, which no database text can hold alike, is refused as an unparseable body', async () => {
    const created = await s.post('Auth/CreateIncident/', incidentFields({ Description: 'a\u0000b', IncidentCode: 'nul' }), user);
    expect(created.status).toBe(400);
    expect(created.body.messages.messageDescription).toMatch(/NUL character/);
    // The refusal must also leave nothing behind, so the reporter's own list is searched for the
    // code.
    const mine = await s.get('Auth/GetMyIncidents/', user);
    expect(mine.body.map((e: { IncidentCode: string }) => e.IncidentCode)).not.toContain('nul');
  });

  // Values the length limits let through; the comparisons below are exact.
  const storable = HOSTILE.filter(([, v]) => v.length <= 50 && !v.includes('\u0000'));

  // The index travels with each value so that every test can build a code of its own.
  test.each(storable.map(([name, value], i) => [name, value, i] as const))(
    'an incident with %s in its free text reads back unchanged',
    async (_, value, i) => {
      const code = `${i}${value}`;
      const created = await s.post(
        'Auth/CreateIncident/',
        incidentFields({ Description: value, PeopleInvolved: value, PostLocation: value, IncidentCode: code }),
        user,
      );
      expect(created.body.responseCode).toBe(0);
      // Read with the reporter's token, since other users who are not administrators get
      // PeopleInvolved as an empty string.
      const detail = await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${created.body.IncidentId}`, user);
      expect(detail.body).toMatchObject({ Description: value, PeopleInvolved: value, PostLocation: value });
      const mine = await s.get('Auth/GetMyIncidents/', user);
      // Found by id and not by position, because the list also holds the incidents of earlier
      // tests.
      const entry = mine.body.find((e: { IncidentId: number }) => e.IncidentId === created.body.IncidentId);
      // The code comes back trimmed while the place does not: "2x -- " is returned as "2x --", but
      // PostLocation keeps its trailing space.
      expect(entry).toMatchObject({ IncidentCode: code.trim(), PostLocation: value });
    },
  );

  test.each(storable.map(([name, value], i) => [name, value, i] as const))(
    'an account registered with %s in its names and places reads back unchanged',
    async (_, value, i) => {
      // The numbers start at 781000000, clear of the seeded accounts, and the index keeps them
      // distinct.
      const mobile = String(781000000 + i);
      const place = { Address: value, Location: value, City: value, State: value, district: value, Country: value };
      // A control character has no place in a name, where it would reach the operator's
      // terminal: such a name is refused, and the account is made with the name without them.
      const name = value.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/g, '');
      const registration = (names: string) => ({
        FirstName: `F${names}`,
        LastName: `L${names}`,
        Email: '',
        mobilenumber: mobile,
        Password: 'new secret',
        longitude: '',
        latitude: '',
        token: value,
        requested_from: 'Android',
        ...place,
      });
      // Two of the ten values enter here: the line breaks, which leave "ab", and the Unicode text,
      // which loses its direction override. The refused attempt uses the same number as the next
      // one, so it must not leave that number taken. The place fields keep the raw value both
      // times; only names are this strict.
      if (name !== value) {
        const refused = await s.post('User/PostRegisterUser', registration(value));
        expect(refused.body).toMatchObject({ responseCode: 1, messages: { messageDescription: expect.stringMatching(/not control characters/) } });
      }
      const registered = await s.post('User/PostRegisterUser', registration(name));
      expect(registered.body.responseCode).toBe(0);
      await s.post('User/PostOTPVerifyLogin', { MobileNumber: mobile, OTP: s.lastCode(mobile) });
      // The hostile value is also the device token of this sign-in, and the profile must return it
      // unchanged.
      const token = await s.signIn(mobile, value, 'new secret');
      const profile = await s.get('Auth/GetUserProfileDetails/', token);
      expect(profile.body).toMatchObject({
        FirstName: `F${name}`.trim(),
        LastName: `L${name}`.trim(),
        Address: value,
        Location: value,
        devicetoken: value,
      });
      // These four columns are not among the profile members checked above, so they are read
      // straight from the table.
      const [row] = await s.query(sql`SELECT city, state, district, country FROM accounts WHERE mobile = ${mobile}`);
      expect(row).toEqual({ city: value, state: value, district: value, country: value });

      // The "new " prefix makes the address differ from the stored one, so an update that changed
      // nothing cannot pass. All ten accounts are given the same email address, and each update
      // must succeed.
      const updated = await s.post(
        'Auth/UpdateUserProfile/',
        { FirstName: '', LastName: '', EmailId: 'a@example.org', Address: `new ${value}`, Location: '', File: '', IsAdmin: '0' },
        token,
      );
      expect(updated.body.responseCode).toBe(0);
      expect((await s.get('Auth/GetUserProfileDetails/', token)).body.Address).toBe(`new ${value}`);
    },
  );

  test.each(HOSTILE.filter(([, v]) => v.length < 5000 && !v.includes('\u0000')))(
    'a public search for %s matches only places that hold that text',
    async (_, value) => {
      const reply = await s.get(`User/GetPublicIncidents/?${new URLSearchParams({ location: value, IncidentTypeId: '' })}`);
      expect(reply.status).toBe(200);
      // The seeded incident at Gulu Main Street gives this check its force: "%_%" used as a raw
      // pattern, or a tautology run as SQL, would return it. Incidents that `user` stored earlier
      // with such texts as their place must not appear either.
      expect(reply.body).toEqual([]);
    },
  );
});

describe('upload file names', () => {
  /** A multipart upload whose file part header is written byte for byte as given. */
  async function rawUpload(incidentId: number | string, disposition: Buffer): Promise<Reply> {
    const boundary = 'hostileboundary';
    // The body is built by hand because FormData would escape quotes and line breaks in a file
    // name. The IncidentId part comes first, and the disposition is the last header of the file
    // part, so a line break inside it can start a further header.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="IncidentId"\r\n\r\n${incidentId}\r\n`),
      Buffer.from(`--${boundary}\r\ncontent-type: application/octet-stream\r\n`),
      disposition,
      Buffer.from('\r\n\r\n'),
      Buffer.from(fileOf(2048, JPEG)),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return s.raw(`${s.api}Auth/UpdateIncidentImage/`, {
      method: 'POST',
      headers: { Authorization: `Basic ${user}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
  }
  // Latin-1 writes each character as exactly one byte, so a NUL or a backslash reaches the parser
  // as it stands.
  const header = (filenameParam: string) =>
    Buffer.from(`content-disposition: form-data; name="file"; ${filenameParam}`, 'latin1');

  // Each case gives a label, the header bytes and the name expected in original_name; undefined
  // leaves the name unchecked. Backslashes are doubled on the wire because a quoted string
  // unescapes them. "..%2F..%2Fescaped.jpg" decodes to a climbing path and keeps its last part,
  // and the 5004-character name is cut to 200, which drops its extension.
  test.each([
    ['climbs with "../"', header('filename="../../../escaped.jpg"'), 'escaped.jpg'],
    ['climbs with backslashes', header('filename="..\\\\..\\\\escaped.jpg"'), 'escaped.jpg'],
    ['is an absolute path', header('filename="/etc/cron.d/escaped.jpg"'), 'escaped.jpg'],
    ['is a Windows path', header('filename="C:\\\\Windows\\\\escaped.jpg"'), 'escaped.jpg'],
    ['is ".."', header('filename=".."'), 'unnamed'],
    ['climbs in the extended form', header("filename*=UTF-8''..%2F..%2Fescaped.jpg"), 'escaped.jpg'],
    ['ends its quotes early', header('filename="a.jpg"; filename="../../escaped.jpg"'), 'a.jpg'],
    ['holds a NUL', header('filename="a\u0000../escaped.jpg"'), 'escaped.jpg'],
    ['holds escaped quotes', header('filename="\\"quoted\\".jpg"'), '"quoted".jpg'],
    ['holds a line break that starts a header', header('filename="a.jpg\r\nContent-Type: text/html"'), undefined],
    ['is very long', header(`filename="${'a'.repeat(5000)}.jpg"`), `${'a'.repeat(200)}`],
  ])('a name that %s is kept as data only', async (_, disposition, kept) => {
    // The code comes from the header's length, which differs in every case here. A new case with
    // the same length as another would share its code.
    const created = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `upload ${disposition.length}` }), user);
    const id: number = created.body.IncidentId;
    const reply = await rawUpload(id, disposition);
    expect([200, 400]).toContain(reply.status);
    expectWellFormed('Auth/UpdateIncidentImage/', reply);
    const rows = await s.query<{ stored_name: string; original_name: string }>(
      sql`SELECT stored_name, original_name FROM incident_files WHERE incident_id = ${id}`,
    );
    // A refused upload may leave no row, and then nothing in this loop is checked. For a stored
    // file, the name on disk is 32 hex digits chosen by the server, and the sent name survives
    // only as a column value.
    for (const row of rows) {
      expect(row.stored_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(await s.storedFiles()).toContain(row.stored_name);
      expect(row.original_name).not.toMatch(/[/\\\u0000-\u001f]/);
      if (kept !== undefined) expect(row.original_name).toBe(kept);
    }
    // Whatever the name, the listing of the evidence never repeats it.
    const images = await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${id}`, user);
    expect(JSON.stringify(images.body)).not.toMatch(/escaped|quoted|aaaa/);
  });

  test('an upload refused for its "IncidentId" starts no temporary file', async () => {
    // Field and file arrive in one chunk, so the file part is parsed after the refusal. A file
    // opened then would race its own clean-up and could stay behind.
    const opened = jest.spyOn(fs, 'createWriteStream');
    try {
      for (const [, value] of HOSTILE.filter(([, v]) => v.length < 1000)) {
        const reply = await rawUpload(value, header('filename="a.jpg"'));
        expect(reply.status).toBe(400);
      }
      expect(opened).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so that the spy does not stay on fs for later
      // tests.
      opened.mockRestore();
    }
    expect(fs.readdirSync(path.join(s.dir, 'uploads')).filter((name) => name.startsWith('.upload-'))).toEqual([]);
  });
});

describe('afterwards', () => {
  test('the database holds the same tables, passes its integrity check and still signs its accounts in', async () => {
    expect(await tables()).toEqual(tablesBefore);
    if (!onPostgres) {
      // integrity_check answers with a single "ok" row when it finds nothing, whereas
      // foreign_key_check returns one row per violation and so none at all.
      expect(await s.query(sql`PRAGMA integrity_check`)).toEqual([{ integrity_check: 'ok' }]);
      expect(await s.query(sql`PRAGMA foreign_key_check`)).toEqual([]);
    }
    const roles = await s.query(sql`SELECT role, count(*) AS n FROM accounts GROUP BY role ORDER BY role`);
    // Two users were seeded and each storable value registered one more: 2 + 10 = 12. The filter
    // must stay the same as the one for `storable`, and the refused registrations must have added
    // nobody.
    expect(roles).toEqual([
      { role: 'admin', n: 1 },
      { role: 'user', n: 2 + HOSTILE.filter(([, v]) => v.length <= 50 && !v.includes('\u0000')).length },
    ]);
    await expect(s.signIn('772123456')).resolves.toEqual(expect.any(String));
    // The lower-case "gulu" must find "Gulu Main Street", and exactly one result shows that the
    // seed incident survived and that nothing else matches.
    const seeded = await s.get(`User/GetPublicIncidents/?location=gulu&IncidentTypeId=`);
    expect(seeded.body).toHaveLength(1);
  });

  test('the uploads folder holds only files under names the server made', () => {
    const names = fs.readdirSync(path.join(s.dir, 'uploads')).filter((name) => name !== '.gitignore');
    // With PostgreSQL the evidence is kept in the database, so this list can be empty and the
    // check then passes.
    expect(names.every((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toBe(true);
    // The exact listing also shows that no upload landed one level above its folder. SQLite's -shm
    // and -wal files are there because the server still has the database open; it closes only in
    // afterAll.
    expect(fs.readdirSync(s.dir).sort()).toEqual(
      onPostgres
        ? ['receipt-key.pem', 'uploads']
        : ['kivora.db', 'kivora.db-shm', 'kivora.db-wal', 'receipt-key.pem', 'uploads'],
    );
    // These are the places the names aimed at. From the uploads folder, "../../" leads to the
    // parent of s.dir and "../../../" to the directory above that; "/etc/cron.d" is the absolute
    // path from the list.
    for (const dir of [path.dirname(s.dir), path.dirname(path.dirname(s.dir)), '/', '/etc/cron.d', process.cwd()]) {
      expect(fs.existsSync(path.join(dir, 'escaped.jpg'))).toBe(false);
    }
  });
});
