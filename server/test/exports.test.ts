// Positions that the public reads are rounded; the desk and the reporter keep them exact. The
// exports (CSV read back by a strict RFC 4180 reader, GeoJSON checked against RFC 7946) from the
// desk's endpoint and from export-data, each in the audit trail.
import fs from 'node:fs';
import path from 'node:path';

import { roundCoordinate } from '../src/domain/incident-export';
import { type Harness, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cli } from './processes-support';

/**
 * A strict RFC 4180 reader: records end in CRLF (the last one too), a field is either plain
 * (no quote, comma, CR or LF) or wholly quoted with its quotes doubled, and every record has the
 * header's number of fields. Anything else throws.
 */
function readCsv(text: string): string[][] {
  // One index walks the text. Each pass of the outer loop reads one field and then what follows
  // it, a comma or a CRLF, so a,b and a CRLF takes two passes and gives one record of two fields.
  const records: string[][] = [];
  let record: string[] = [];
  let i = 0;
  while (i < text.length) {
    let value = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('a quoted field is not closed');
        if (text[i] === '"') {
          // A doubled quote has to be tested before a closing one: "Plot 4, ""Main"" Street" reads
          // as Plot 4, "Main" Street. Without this branch the field would end at its first inner
          // quote.
          if (text[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += text[i++];
      }
    } else {
      // Stops at any CR, whether or not an LF follows; a lone CR is refused below, where the
      // separator is read. An empty field takes no step here and is stored as ''.
      while (i < text.length && text[i] !== ',' && text[i] !== '\r') {
        if (text[i] === '"' || text[i] === '\n') throw new Error(`a bare ${JSON.stringify(text[i])} at ${i}`);
        value += text[i++];
      }
    }
    record.push(value);
    if (text[i] === ',') {
      i++;
    } else if (text.startsWith('\r\n', i)) {
      i += 2;
      records.push(record);
      record = [];
    } else {
      // Reached by text after a closing quote, as in "a"b, by a CR with no LF, and by text that
      // ends right after a field.
      throw new Error(`a record does not end in CRLF at ${i}`);
    }
  }
  // A trailing comma gets here: "a," leaves the loop at the end of the text with its record still
  // open. Any other missing CRLF has already thrown in the loop.
  if (record.length > 0) throw new Error('the last record does not end in CRLF');
  for (const r of records) if (r.length !== records[0].length) throw new Error('records of different lengths');
  return records;
}

/** What a spreadsheet does with a cell: a formula when it begins as one. */
const runsAsFormula = (cell: string) => /^[=+\-@\t\r]/.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell);

/** The members RFC 7946 requires of a FeatureCollection of Points; throws on the first fault. */
function checkGeoJson(value: unknown): { coordinates: number[]; properties: Record<string, unknown> }[] {
  const collection = value as { type: string; features: unknown[]; crs?: unknown };
  if (collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) throw new Error('not a FeatureCollection');
  if ('crs' in collection) throw new Error('RFC 7946 has no "crs"');
  return collection.features.map((f) => {
    const feature = f as { type: string; geometry: { type: string; coordinates: number[] }; properties: unknown };
    if (feature.type !== 'Feature') throw new Error('not a Feature');
    if (feature.geometry?.type !== 'Point') throw new Error('not a Point');
    const [longitude, latitude, ...rest] = feature.geometry.coordinates;
    if (rest.length > 1 || typeof longitude !== 'number' || typeof latitude !== 'number') throw new Error('not a position');
    // A range check cannot find swapped Kampala coordinates, since 0.35 and 32.58 are in range
    // either way round; the tests compare the pairs themselves for that.
    if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) throw new Error('a position out of range');
    if (feature.properties === null || typeof feature.properties !== 'object') throw new Error('no properties');
    return { coordinates: feature.geometry.coordinates, properties: feature.properties as Record<string, unknown> };
  });
}

// 1.005 is held in binary as slightly less, so Math.round(1.005 * 100) / 100 would give 1; its row
// demands 1.01.
test.each([
  [0.347612, 2, 0.35],
  [32.582549, 2, 32.58],
  [-1.286389, 2, -1.29],
  [1.005, 2, 1.01],
  [-0.004, 2, 0],
  [32.582549, 0, 33],
  [36.8172234, 4, 36.8172],
])('rounds %p to %p decimals as %p', (value, decimals, rounded) => {
  // Object.is tells 0 from -0, which === does not, so a negative zero left over from rounding
  // -0.004 fails.
  expect(Object.is(roundCoordinate(value, decimals), rounded)).toBe(true);
});

// Kampala and Nairobi to six decimals; the phone sends the latitude as "longitude".
const KAMPALA = { longitude: '0.347612', latitude: '32.582549' };
const NAIROBI = { longitude: '-1.286389', latitude: '36.817223' };
const EXACT = ['0.347612', '32.582549', '-1.286389', '36.817223'];

describe('positions and exports', () => {
  // These are set in beforeAll, after the test.each tables have been built. The tables therefore
  // carry words such as PUBLISHED, NAIROBI or 'other', and the test puts the real id, code or
  // token in their place.
  let s: Harness;
  let userId: number;
  let KAMPALA_CODE: string;
  let user: string;
  let other: string;
  let admin: string;
  let published: number;
  // One place for each opening character that runsAsFormula looks for. The first also holds quotes
  // and a comma and the last a CR, so these two need quoting in the CSV as well.
  const formulaPlaces = ['=HYPERLINK("http://x.example","y")', '+1+2', '-2+3', '@SUM(A1)', '\tTab first', '\rReturn first'];

  beforeAll(async () => {
    s = await startServer();
    ({ userId, user, other, admin } = await s.signInThree());
    KAMPALA_CODE = `${userId}20260305090000`;
    const create = async (token: string, fields: Record<string, string>) =>
      (await s.post('Auth/CreateIncident/', incidentFields(fields), token)).body.IncidentId as number;
    published = await create(user, { IncidentCode: KAMPALA_CODE, PostLocation: 'Plot 4, "Main" Street', ...KAMPALA });
    await s.post('Auth/PublishIncident/', { IncidentId: String(published) }, admin);
    // Left unpublished, so it is the one incident in state new: the filter tests depend on that,
    // and the public reads must not show it.
    await create(user, { IncidentCode: `${userId}20260305090100`, ...NAIROBI });
    // An administrator's reports are published at once; these have no position.
    for (const [n, place] of formulaPlaces.entries()) {
      // Two zeros count as no position: the CSV shows empty cells for them and the GeoJSON leaves
      // these incidents out.
      await create(admin, { IncidentCode: `a-${n}`, PostLocation: place, longitude: '0', latitude: '0' });
    }
  }, COMMANDS_TIME_LIMIT_MS);
  afterAll(() => s.close());

  const exported = async (query: string) => {
    const reply = await s.get(`Auth/ExportIncidents/${query}`, admin);
    // Checked before the cast, so a refused export fails here with its reply shown, not later as a
    // parse error in readCsv or JSON.parse.
    expect(reply.body).toMatchObject({ responseCode: 0 });
    return reply.body as { Content: string; Rows: number; WithoutPosition: number; FileName: string; MediaType: string };
  };

  describe('what the public reads', () => {
    test('the public map has the published incidents with positions, rounded, in their true order', async () => {
      // One entry out of eight incidents: Nairobi is not published and the administrator's six
      // have no position. The value sent as longitude, 0.347612, comes back as Latitude 0.35.
      const places = (await s.get('User/GetPublicIncidentPlaces/')).body;
      expect(places).toEqual([
        {
          IncidentId: published,
          // The public form of a user's code, without the reporter's account number.
          IncidentCode: '20260305090000',
          IncidentType: expect.any(String),
          PostLocation: 'Plot 4, "Main" Street',
          MadeDate: expect.any(String),
          Latitude: 0.35,
          Longitude: 32.58,
        },
      ]);
    });

    test.each([
      ['the public map', 'User/GetPublicIncidentPlaces/', undefined],
      ['the public search', 'User/GetPublicIncidents/', undefined],
      ['another account reading a published incident', 'Auth/GetIncidentDetailsById/?IncidentId=PUBLISHED', 'other'],
      ['the public export', 'Auth/ExportIncidents/?Format=csv&Public=1', 'admin'],
      ['the public GeoJSON export', 'Auth/ExportIncidents/?Format=geojson&Public=1', 'admin'],
    ])('%s carries no exact position', async (_, relative, who) => {
      const token = who === 'other' ? other : who === 'admin' ? admin : undefined;
      const reply = await s.get(relative.replace('PUBLISHED', String(published)), token);
      // A refusal would hold no position either and would pass the search below, so the status is
      // checked first.
      expect(reply.status).toBe(200);
      // Searching the whole reply as text finds a position in whatever field it sits, the CSV or
      // GeoJSON held in Content included.
      const text = JSON.stringify(reply.body);
      for (const exact of EXACT) expect(text).not.toContain(exact);
    });

    test('the public search keeps its fields, names and order', async () => {
      const [first] = (await s.get('User/GetPublicIncidents/')).body;
      expect(Object.keys(first)).toEqual(['IncidentId', 'IncidentCode', 'IncidentType', 'PostLocation', 'IncidentDate', 'MadeDate']);
    });

    test('the precision is the operator\'s', async () => {
      // The precision is an option given at start, so this needs a server of its own. Three
      // decimals make 0.347612 into 0.348 and 32.582549 into 32.583.
      const finer = await startServer({ publicPrecision: 3 });
      try {
        const accounts = await finer.signInThree();
        const id = (await finer.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'k', ...KAMPALA }), accounts.user)).body.IncidentId;
        await finer.post('Auth/PublishIncident/', { IncidentId: String(id) }, accounts.admin);
        expect((await finer.get('User/GetPublicIncidentPlaces/')).body).toMatchObject([{ Latitude: 0.348, Longitude: 32.583 }]);
      } finally {
        await finer.close();
      }
    });
  });

  describe('what the desk and the reporter read', () => {
    test('the review details keep the exact position', async () => {
      const detail = (await s.get(`Auth/GetReviewIncidentDetails/?IncidentId=${published}`, admin)).body;
      expect(detail).toMatchObject({ Latitude: 0.347612, Longitude: 32.582549 });
    });

    test('the export is for administrators, and refuses what it cannot read', async () => {
      expect((await s.get('Auth/ExportIncidents/?Format=csv', user)).status).toBe(403);
      expect((await s.get('Auth/ExportIncidents/?Format=xlsx', admin)).status).toBe(400);
      expect((await s.get('Auth/ExportIncidents/', admin)).status).toBe(400);
      // This has the shape of a date but names no day; Date.UTC(2026, 1, 31) would roll it over to
      // 3 March.
      expect((await s.get('Auth/ExportIncidents/?Format=csv&MadeFrom=2026-02-31', admin)).status).toBe(400);
    });
  });

  describe('CSV', () => {
    test('reads back as RFC 4180 with one row an incident, exact positions and every formula shown as text', async () => {
      const file = await exported('?Format=csv');
      expect(file.MediaType).toBe('text/csv; charset=utf-8');
      expect(file.FileName).toMatch(/^kivora-incidents-\d{8}-\d{4}\.csv$/);
      expect(file.Content.startsWith('\ufeff')).toBe(true);
      const [header, ...rows] = readCsv(file.Content.slice(1));
      expect(header).toEqual(['code', 'state', 'made', 'received', 'types', 'severity', 'source', 'place', 'latitude', 'longitude', 'assignee', 'files', 'messages']);
      expect(rows).toHaveLength(2 + formulaPlaces.length);
      expect(file.Rows).toBe(rows.length);
      const byCode = Object.fromEntries(rows.map((row) => [row[0], Object.fromEntries(header.map((h, i) => [h, row[i]]))]));
      expect(byCode[KAMPALA_CODE]).toMatchObject({
        state: 'published',
        place: 'Plot 4, "Main" Street',
        latitude: '0.347612',
        longitude: '32.582549',
        assignee: '',
        files: '0',
        messages: '0',
        source: 'user',
      });
      expect(byCode[`${userId}20260305090100`]).toMatchObject({ state: 'new', latitude: '-1.286389', longitude: '36.817223' });
      for (const [n, place] of formulaPlaces.entries()) {
        expect(byCode[`a-${n}`]).toMatchObject({ place: `'${place}`, latitude: '', longitude: '' });
      }
      // Covers each cell, not the place column alone. The latitude -1.286389 begins with a minus
      // but passes as a plain number, so it needs no apostrophe.
      for (const row of rows) for (const cell of row) expect(runsAsFormula(cell)).toBe(false);
    });

    test.each([
      ['?Format=csv&State=new', ['NAIROBI']],
      ['?Format=csv&Public=1', ['20260305090000', 'a-0', 'a-1', 'a-2', 'a-3', 'a-4', 'a-5']],
      ['?Format=csv&Public=1&State=new', []],
      ['?Format=csv&MadeTo=2000-01-01', []],
    ])('%s holds %p', async (query, codes) => {
      const [, ...rows] = readCsv((await exported(query)).Content.slice(1));
      // Both sides are sorted, so the order of the rows is not checked here.
      expect(rows.map((row) => row[0]).sort()).toEqual(codes.map((c) => c.replace('NAIROBI', `${userId}20260305090100`)).sort());
    });

    test('a public export has the rounded position and is audited with its filter and size', async () => {
      const [header, ...rows] = readCsv((await exported('?Format=csv&Public=1')).Content.slice(1));
      const kampala = rows.find((row) => row[0] === '20260305090000')!;
      expect([kampala[header.indexOf('latitude')], kampala[header.indexOf('longitude')]]).toEqual(['0.35', '32.58']);
      const trail = (await s.get('Auth/GetAuditTrail/', admin)).body.Records;
      // trail[0] is the newest record, so this read has to follow its export with no other audited
      // action between them. The 7 rows are Kampala and the administrator's six; unpublished
      // Nairobi is not among them.
      expect(trail[0]).toMatchObject({ Action: 'exported', ActorName: 'Grace Admin', IncidentId: null, Reason: 'csv; public (2 decimals): 7 rows' });
    });
  });

  describe('GeoJSON', () => {
    test('is a FeatureCollection of Points in longitude, latitude order; those without a position are counted', async () => {
      // A start day this early leaves nothing out, yet it puts a filter into the audit text
      // checked below.
      const file = await exported('?Format=geojson&MadeFrom=2000-01-01');
      expect(file.MediaType).toBe('application/geo+json');
      const features = checkGeoJson(JSON.parse(file.Content));
      // Not sorted, so the order of the features is checked as well. Each pair turns round what
      // the phone sent: its longitude 0.347612 becomes the second number.
      expect(features.map((f) => [f.properties.code, f.coordinates])).toEqual([
        [KAMPALA_CODE, [32.582549, 0.347612]],
        [`${userId}20260305090100`, [36.817223, -1.286389]],
      ]);
      // The CSV's columns without latitude and longitude, which the geometry carries.
      expect(Object.keys(features[0].properties)).toEqual(['code', 'state', 'made', 'received', 'types', 'severity', 'source', 'place', 'assignee', 'files', 'messages']);
      expect([file.Rows, file.WithoutPosition]).toEqual([2, formulaPlaces.length]);
      const trail = (await s.get('Auth/GetAuditTrail/', admin)).body.Records;
      expect(trail[0].Reason).toBe(`geojson; from 2000-01-01; full: 2 rows, ${formulaPlaces.length} without a position left out`);
    });
  });

  describe('export-data', () => {
    // storeArgs points the command at the running server's store, so the server's audit trail
    // shows what the command did.
    const run = (args: string[]) => cli(['export-data', ...args, ...storeArgs(s.target)]);

    test('writes a new file for this user alone, refuses to overwrite one, and is audited', async () => {
      const out = path.join(s.dir, 'published.geojson');
      const ran = await run(['--format', 'geojson', '--state', 'published', '--public', '--out', out]);
      expect(ran).toMatchObject({ code: 0, stdout: expect.stringContaining(`Exported 1 incidents to ${out} (${formulaPlaces.length} without a position left out)`) });
      // The mask drops the file type bits from the mode; 0o600 is read and write for the owner and
      // nothing for others.
      expect(fs.statSync(out).mode & 0o777).toBe(0o600);
      const features = checkGeoJson(JSON.parse(fs.readFileSync(out, 'utf8')));
      expect(features.map((f) => f.coordinates)).toEqual([[32.58, 0.35]]);

      // The marker text would be lost if the second run wrote to the file, so reading it back
      // proves the refusal came first.
      fs.writeFileSync(out, 'kept');
      const again = await run(['--format', 'csv', '--out', out]);
      expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('exists already') });
      expect(fs.readFileSync(out, 'utf8')).toBe('kept');

      const trail = (await s.get('Auth/GetAuditTrail/', admin)).body.Records;
      // Still the first run's record: the refused csv export has put none on top of it.
      expect(trail[0]).toMatchObject({ Action: 'exported', ActorName: 'Operator', Reason: expect.stringMatching(/^geojson; state published; public \(2 decimals\): 1 rows/) });
    }, COMMANDS_TIME_LIMIT_MS);

    // Exit code 2 is for arguments that are refused, against 1 for the existing file above. Each
    // row has a single fault, so the message can be tied to it.
    test.each([
      [['--format', 'xlsx', '--out', 'x'], '--format must be one of csv, geojson'],
      [['--format', 'csv', '--state', 'open', '--out', 'x'], '--state must be one of new, published, withheld'],
      [['--format', 'csv', '--from', '2026-13-01', '--out', 'x'], '--from must be a day'],
      [['--format', 'csv'], '--out is required'],
    ])('refuses %p', async (args, fault) => {
      const ran = await run(args);
      expect(ran).toMatchObject({ code: 2, stderr: expect.stringContaining(fault) });
    }, COMMANDS_TIME_LIMIT_MS);
  });
});
