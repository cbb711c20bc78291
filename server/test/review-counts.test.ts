// The review desk's dashboard: weeks counted on the calendar, counts from the store over the whole
// filter, and the desk's export holding exactly the filtered set.
import { localDay, weekStarts } from '../src/domain/review-counts';
import { type Harness, incidentFields, startServer } from './harness';

/**
 * A nominal day of 86,400,000 ms. A local day on which the clocks change is an hour shorter or
 * longer, so gaps between week starts are rounded before they are compared with 7.
 */
const DAY = 24 * 60 * 60_000;

describe('weeks', () => {
  // Month numbers in these dates count from 0, so 2026, 2, 4 is 4 March 2026. The parts are read
  // in the process's local time zone, the same one the checks below read back.
  test.each([
    ['a Wednesday afternoon', new Date(2026, 2, 4, 15, 30), '2026-03-02'],
    ['a Monday at midnight', new Date(2026, 2, 2, 0, 0), '2026-03-02'],
    ['a Sunday just before midnight', new Date(2026, 2, 8, 23, 59, 59, 999), '2026-03-02'],
    ['the first days of a year', new Date(2027, 0, 1, 9), '2026-12-28'],
    ['a week across a change of the clocks', new Date(2026, 2, 31, 12), '2026-03-30'],
  ])('twelve Mondays at midnight up to %s, then the next Monday', (_, now, thisWeek) => {
    const starts = weekStarts(now.getTime());
    // Twelve weeks need thirteen boundaries: entry 11 opens the current week and entry 12 is the
    // Monday that closes it.
    expect(starts).toHaveLength(13);
    for (const start of starts) {
      const at = new Date(start);
      // Weekday 1 is Monday. These getters answer in local time, so a start computed by adding
      // fixed 24-hour days would show hour 23 or 1 after a change of the clocks.
      expect([at.getDay(), at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()]).toEqual([1, 0, 0, 0, 0]);
    }
    // A week that loses or gains an hour measures about 6.96 or 7.04 nominal days, and both round
    // to 7.
    for (let i = 1; i < starts.length; i++) expect(Math.round((starts[i] - starts[i - 1]) / DAY)).toBe(7);
    expect(localDay(starts[11])).toBe(thisWeek);
    // Equality is allowed because a week includes its first instant: at Monday 2 March, 00:00, the
    // current week starts exactly now. The next boundary must lie strictly later, even one
    // millisecond before it.
    expect(starts[11]).toBeLessThanOrEqual(now.getTime());
    expect(starts[12]).toBeGreaterThan(now.getTime());
  });
});

describe('the dashboard and the export of a filter', () => {
  let s: Harness;
  let user: string;
  let admin: string;

  type Week = { From: string; new: number; published: number; withheld: number };
  type Counts = { Total: number; Weeks: Week[]; Types: { TypeId: number; TypeName: string; Count: number }[]; Sources: Record<string, number> };

  beforeAll(async () => {
    s = await startServer();
    ({ user, admin } = await s.signInThree());
    const now = s.now();
    const make = async (token: string, fields: Record<string, string>, madeDaysAgo: number, source?: 'sms') => {
      const id = (await s.post('Auth/CreateIncident/', incidentFields(fields), token)).body.IncidentId as number;
      // The age is written straight into the store after the report is made. The source is changed
      // only when one is given; otherwise the value set on creation stays.
      await s.db
        .updateTable('incidents')
        .set({ made_at: now - madeDaysAgo * DAY, ...(source ? { source } : {}) })
        .where('id', '=', id)
        .execute();
      return id;
    };
    // This week: two new user reports (one an SMS), one published administrator's report.
    await make(user, { IncidentTypeId: '[3, 7]', Severity: 'High', IncidentCode: 'u1' }, 0);
    await make(user, { IncidentTypeId: '[3]', Severity: 'Low', IncidentCode: 'u2', Description: 'Roadblock at dawn' }, 0, 'sms');
    await make(admin, { IncidentTypeId: '[7]', Severity: 'High', IncidentCode: 'a1' }, 0);
    // Three weeks back: a withheld report.
    const withheld = await make(user, { IncidentTypeId: '[3]', Severity: 'High', IncidentCode: 'u3' }, 21);
    // Withholding changes the state but not made_at, so the report is counted as withheld in the
    // week it was made. Twenty-one days back is three places before the current week: entry 8 of 0
    // to 11.
    await s.post('Auth/WithholdIncident/', { IncidentId: String(withheld), Reason: 'Names a witness' }, admin);
    // Before the twelve weeks: counted in the totals, in no week.
    await make(user, { IncidentTypeId: '[5]', Severity: 'Medium', IncidentCode: 'u4' }, 7 * 13);
  });
  afterAll(() => s.close());

  const counts = async (query = '') => {
    const reply = await s.get(`Auth/GetReviewCounts/${query}`, admin);
    expect(reply.body).toMatchObject({ responseCode: 0 });
    return reply.body as Counts;
  };

  test('counts every incident of the filter by week and state, by type and by source', async () => {
    const all = await counts();
    expect(all.Total).toBe(5);
    expect(all.Weeks).toHaveLength(12);
    // The last boundary is dropped because it opens no counted week. The remaining twelve are
    // compared as local days, oldest first.
    expect(all.Weeks.map((w) => w.From)).toEqual(weekStarts(s.now()).slice(0, -1).map(localDay));
    expect(all.Weeks[11]).toMatchObject({ new: 2, published: 1, withheld: 0 });
    expect(all.Weeks[8]).toMatchObject({ new: 0, published: 0, withheld: 1 });
    // Two new and one published this week plus one withheld three weeks back make 4. The fifth
    // report is 91 days old, so it appears in Total alone.
    const inWeeks = all.Weeks.reduce((n, w) => n + w.new + w.published + w.withheld, 0);
    expect(inWeeks).toBe(4);
    // A report with two types counts once under each, so these counts add up to 6 for 5 reports.
    // Type 3 has u1, u2 and u3, type 7 has u1 and a1, type 5 has u4; the largest count comes
    // first.
    expect(all.Types.map((t) => [t.TypeId, t.Count])).toEqual([[3, 3], [7, 2], [5, 1]]);
    expect(all.Types[0].TypeName).not.toBe('');
    // The report turned into an SMS leaves the user count: u1, u3 and u4 remain there.
    expect(all.Sources).toEqual({ user: 3, admin: 1, sms: 1 });
  });

  // A source without a match is still present with 0, which toEqual insists on. High severity, for
  // instance, keeps u1, u3 and a1: two from users, one from an administrator.
  test.each([
    ['Severity=High', 3, { user: 2, admin: 1, sms: 0 }],
    ['Source=sms', 1, { user: 0, admin: 0, sms: 1 }],
    ['TypeId=7', 2, { user: 1, admin: 1, sms: 0 }],
    ['Text=roadblock', 1, { user: 0, admin: 0, sms: 1 }],
    ['State=withheld', 1, { user: 1, admin: 0, sms: 0 }],
  ])('narrows every count as the list is narrowed: %s', async (query, total, sources) => {
    const narrowed = await counts(`?${query}`);
    expect(narrowed.Total).toBe(total);
    expect(narrowed.Sources).toEqual(sources);
    // The same query goes to the list, so the two routes cannot drift apart in how they read a
    // filter.
    const list = (await s.get(`Auth/GetReviewIncidents/?${query}`, admin)).body;
    expect(list.Total).toBe(total);
  });

  test('is for administrators, and refuses a filter the list refuses', async () => {
    expect((await s.get('Auth/GetReviewCounts/', user)).status).toBe(403);
    expect((await s.get('Auth/GetReviewCounts/')).status).toBe(401);
    expect((await s.get('Auth/GetReviewCounts/?Severity=Dire', admin)).status).toBe(400);
    expect((await s.get(`Auth/GetReviewCounts/?Text=${'x'.repeat(201)}`, admin)).status).toBe(400);
  });

  test("the desk's export holds the filtered set and the audit trail names the filter", async () => {
    const reply = (await s.get('Auth/ExportIncidents/?Format=csv&Severity=High&TypeId=3&Text=%20Police%20', admin)).body;
    expect(reply).toMatchObject({ responseCode: 0, Rows: 2 });
    // The first line is the header, and the final line break leaves an empty string at the end of
    // the split; slice drops both. The code is the first column and holds no comma here.
    const codes = (reply.Content as string).split('\r\n').slice(1, -1).map((line) => line.split(',')[0]);
    expect(codes.sort()).toEqual(['u1', 'u3']);
    // The trail is newest first, so a limit of 1 yields the record the export has just written.
    // The blanks sent around the text are gone from its reason.
    const trail = (await s.get('Auth/GetAuditTrail/?_start=0&_limit=1', admin)).body.Records;
    expect(trail[0]).toMatchObject({ Action: 'exported', Reason: 'csv; type 3; severity High; text "Police"; full: 2 rows' });
  });
});
