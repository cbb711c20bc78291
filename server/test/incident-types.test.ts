// The incident types a server process keeps: read again after its own sync, and when a list
// meets a type that another process sharing the store added.
import path from 'node:path';

import { openDatabase } from '../src/store/db';
import { type IncidentType, readTypesFile, syncTypes } from '../src/domain/incident-types';
import { type Harness, incidentFields, startServer } from './harness';

// The types as the replies name them in English.
const FILE_TYPES = readTypesFile(path.join(__dirname, '..', 'incident-types.json')).map(({ TypeId, TypeName }) => ({ TypeId, TypeName }));

/**
 * Replaced before each test, so a type added or retired in one test does not carry over to the
 * next.
 */
let s: Harness;
let userId: number;
let user: string;
beforeEach(async () => {
  s = await startServer();
  ({ userId, user } = await s.signInThree());
});
afterEach(() => s.close());

const typesReply = async () => (await s.get('Auth/GetTypes/', user)).body.ModuleList as IncidentType[];

test('a sync in the process shows at once, and retired types keep naming their incidents', async () => {
  await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'a', IncidentTypeId: '[7]' }), user);
  expect(await typesReply()).toEqual(FILE_TYPES);
  // Type 7 goes and type 8 comes first, so comparing the reply with this array checks the order as
  // well as the content.
  const next = [{ TypeId: 8, TypeName: 'Land dispute' }, ...FILE_TYPES.filter((t) => t.TypeId !== 7)];
  await syncTypes(s.db, next);
  expect(await typesReply()).toEqual(next);
  // A retired type can no longer be chosen, although the incident stored under it above remains.
  const refused = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'b', IncidentTypeId: '[7]' }), user);
  expect(refused.body.messages.messageDescription).toBe('Unknown incident type 7. Please reload the list of types.');
  const created = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'c', IncidentTypeId: '[8, 1]' }), user);
  expect(created.body.IncidentId).toEqual(expect.any(Number));
  const mine = (await s.get('Auth/GetMyIncidents/?_start=0&_limit=10', user)).body;
  // Newest first: types 8 and 1 of the second report, then the first report, still named by the
  // retired type 7.
  expect(mine.map((e: { IncidentType: string }) => e.IncidentType)).toEqual(['Land dispute, Arrest or detention', 'Other']);
});

test('a list names a type that another process added after this one read its types', async () => {
  await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'a', IncidentTypeId: '[2]' }), user);
  // Makes the server read its types before type 9 exists. Without this request, the list at the
  // end could find the type on a first read.
  expect((await s.get('Auth/GetMyIncidents/', user)).body[0].IncidentType).toBe('Assault');
  // A second connection to the same store plays the other process, so the sync does not pass
  // through the server's own connection.
  const other = await openDatabase(s.target);
  try {
    await syncTypes(other, [...FILE_TYPES, { TypeId: 9, TypeName: 'Land dispute' }]);
    // Written straight to the tables, so that the list request below is the server's first meeting
    // with type 9.
    const { id } = await other
      .insertInto('incidents')
      .values({
        reporter_id: userId, recorded_by: null, source: 'user', code: 'b', description: 'Fenced off',
        people_involved: '', severity: 'Low', post_location: 'Gulu', latitude: null, longitude: null,
        published: 0, created_at: s.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The link needs the id of the new incident, hence the returning clause above.
    await other.insertInto('incident_type_links').values({ incident_id: id, position: 0, type_id: 9 }).execute();
  } finally {
    await other.destroy();
  }
  const mine = (await s.get('Auth/GetMyIncidents/', user)).body;
  expect(mine.map((e: { IncidentType: string }) => e.IncidentType)).toEqual(['Land dispute', 'Assault']);
});
