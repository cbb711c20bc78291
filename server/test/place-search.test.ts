// The public search's place match: any part of the place, ignoring case and nothing else (no
// accents or widths are folded), with no character of the words taken as a wildcard, found
// through the store's place index and kept in step with the place when it changes.
import { sql } from 'kysely';

import { OPERATOR } from '../src/domain/audit';
import { changeState } from '../src/domain/review-states';
import { type Harness, incidentFields, startServer } from './harness';

type Summary = { IncidentId: number; PostLocation: string };

/**
 * Many places have a near twin that a looser match would also find, such as Café and Cafe, or
 * plain and full-width Kampala. The position in the list also decides the types, so a new place
 * belongs at the end.
 */
const PLACES = [
  'Kampala Road',
  'KAMPALA CENTRAL',
  'Café Jinja',
  'Cafe Gulu',
  'ＫＡＭＰＡＬＡ Ｒｏａｄ',
  'Straße Mbale',
  'ÉCOLE Lira',
  '100% Market_Square',
  'Soroti "North"',
  'Arua [Park]*?',
  'Lira\\Town',
  'Hoima  Street',
];

describe('the place search', () => {
  let s: Harness;
  let admin: string;
  let user: string;
  let userId: number;
  // The words have to be encoded, or a percent sign would be read as the start of an escape:
  // "100%" travels as "100%25". An empty type sets no limit.
  const search = async (location: string, type = '') =>
    s.raw(`${s.api}User/GetPublicIncidents/?location=${encodeURIComponent(location)}&IncidentTypeId=${type}`, {});

  beforeAll(async () => {
    s = await startServer();
    ({ admin, user, userId } = await s.signInThree());
    // Even positions get type 2 and odd ones types 1 and 3, so Kampala Road (0) and KAMPALA
    // CENTRAL (1) can be told apart by type.
    for (const [n, place] of PLACES.entries()) {
      const types = n % 2 === 0 ? '[2]' : '[1, 3]';
      // Sent by the administrator, these are found without a publishing step, unlike the one a
      // user sends in the last test of this block.
      await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `p${n}`, PostLocation: place, IncidentTypeId: types }), admin);
    }
  });
  afterAll(() => s.close());

  test.each([
    ['part of a place, in another case', 'kampala', ['Kampala Road', 'KAMPALA CENTRAL']],
    ['words in capitals', 'KAMPALA ROAD', ['Kampala Road']],
    ['words with blanks around them', '  kampala road ', ['Kampala Road']],
    ['an accented letter', 'café', ['Café Jinja']],
    ['an accented capital', 'CAFÉ', ['Café Jinja']],
    ['a letter without its accent, which finds only itself', 'cafe', ['Cafe Gulu']],
    ['an accented capital in the place', 'école', ['ÉCOLE Lira']],
    ['full-width letters, which find only full-width ones', 'ｋａｍｐａｌａ', ['ＫＡＭＰＡＬＡ Ｒｏａｄ']],
    ['full-width capitals', 'ＲＯＡＤ', ['ＫＡＭＰＡＬＡ Ｒｏａｄ']],
    ['a sharp s, which is not "ss"', 'strasse', []],
    ['a sharp s', 'straße', ['Straße Mbale']],
    ['a percent sign, as itself', '100%', ['100% Market_Square']],
    ['an underscore, as itself', 'market_square', ['100% Market_Square']],
    ['a percent sign where the place has none', 'market%square', []],
    ['an underscore where the place has none', 'a_s', []],
    ['quotes', '"north"', ['Soroti "North"']],
    ['one quote', '"', ['Soroti "North"']],
    ['brackets and stars', '[park]*?', ['Arua [Park]*?']],
    ['a star alone', '*', ['Arua [Park]*?']],
    ['a backslash', 'a\\t', ['Lira\\Town']],
    ['two blanks', 'a  s', ['Hoima  Street']],
    ['two letters', 'ro', ['Kampala Road', 'Soroti "North"']],
    ['one accented letter', 'é', ['Café Jinja', 'ÉCOLE Lira']],
    ['a place that matches nothing', 'atlantis', []],
  ])('finds %s', async (_, words, expected) => {
    const reply = await search(words);
    expect(reply.status).toBe(200);
    // Both sides are sorted because the order is not the point here. The expected list is copied
    // first, as sort() would change the table's own row.
    expect(reply.body.map((e: Summary) => e.PostLocation).sort()).toEqual([...expected].sort());
  });

  test('with a type too, finds the places of that type alone', async () => {
    const reply = await search('kampala', '2');
    // The full-width Kampala at position 4 has type 2 as well, but its letters do not match the
    // plain ones.
    expect(reply.body.map((e: Summary) => e.PostLocation)).toEqual(['Kampala Road']);
  });

  test('finds no incident that is not published', async () => {
    await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `${userId}05032026101600`, PostLocation: 'Hidden Kampala Lane' }), user);
    expect((await search('hidden')).body).toEqual([]);
  });
});

describe('the place search as places change and lists grow', () => {
  let s: Harness;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  test('finds the place the phone sent in place of the one an administrator recorded', async () => {
    const { userId, user, admin } = await s.signInThree();
    // Both requests carry this code, which is how the phone's report meets the one already
    // recorded and does not become a second incident.
    const code = `${userId}05032026101500`;
    const recorded = await s.post(
      'Auth/CreateOfflineIncident/',
      { OfflineUserId: String(userId), ...incidentFields({ IncidentCode: code, PostLocation: 'Guessed Gulu' }) },
      admin,
    );
    await changeState(s.db, recorded.body.IncidentId, 'published', OPERATOR, '', s.now());
    // The old place has to be found once before the change; otherwise the empty answer afterwards
    // would prove nothing.
    expect((await searchOn(s, 'guessed')).body).toHaveLength(1);
    await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: code, PostLocation: 'Exact Lira Corner' }), user);
    expect((await searchOn(s, 'guessed')).body).toEqual([]);
    // The same id under the new place shows that the incident was updated and stayed published.
    expect((await searchOn(s, 'lira corner')).body.map((e: Summary) => e.IncidentId)).toEqual([recorded.body.IncidentId]);
  });

  test.each([
    ['a common part found in the place index', 'kampala'],
    ['a part too short for it', 'ka'],
    ['a rare part, found among the newest and the oldest', 'rare lane'],
  ])('with %s, answers the 1000 newest published matches of many, newest first', async (_, words) => {
    // The rare case comes first in the CASE below: x = 1, 1001 up to 11001 gives 12 places, all
    // odd and so published. Of the 6,000 odd numbers 2,000 are multiples of 3 and 8 more are rare,
    // which leaves 3,992 published Kampala places, well over the limit of 1000.
    const { userId } = await s.signInThree();
    // 12,000 incidents, every other one published, every third one elsewhere, a few rare.
    await s.query(sql`
      WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 12000)
      INSERT INTO incidents (reporter_id, source, code, description, people_involved, severity, post_location, published, created_at)
      SELECT ${userId}, 'user', 'g' || x, 'Bench', '', 'Low',
        CASE WHEN x % 1000 = 1 THEN 'Rare Lane' WHEN x % 3 = 0 THEN 'Gulu Town' ELSE 'Old Kampala ' || x END,
        x % 2, ${s.now()} FROM n`);
    // A plain LIKE works out the expected answer without the place index. That is enough here
    // because the words are small ASCII letters with no wildcard among them.
    const expected = await s.query<{ id: number }>(sql`
      SELECT id FROM incidents WHERE published = 1 AND lower(post_location) LIKE ${`%${words}%`}
      ORDER BY id DESC LIMIT 1000`);
    // Guards against two empty lists passing as equal.
    expect(expected.length).toBeGreaterThan(0);
    const reply = await searchOn(s, words);
    // The ids are compared in order, so this checks the newest-first order and the cut at 1000
    // together.
    expect(reply.body.map((e: Summary) => e.IncidentId)).toEqual(expected.map((row) => row.id));
  });
});

/**
 * Takes the server as an argument, since each test in the block above has its own, and sends no
 * type at all.
 */
function searchOn(s: Harness, location: string) {
  return s.raw(`${s.api}User/GetPublicIncidents/?location=${encodeURIComponent(location)}`, {});
}
