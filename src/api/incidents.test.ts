/*
 * Checks incident submission at the level of the request sent: each test calls an endpoint
 * function, then inspects what the recording server received or the outcome that came back. The
 * field builders run inside the tests, so field order, text forms and encoding are checked
 * together with the path and the credential. Tests about replies install a handler before the
 * call; the others take the server's default answer. Requests are read from index 0, so each test
 * counts on a record that holds nothing from the test before.
 */
import { accepted, refused, useRecordingServer } from '../testing/recordingServer';
import {
  adminIncidentFields,
  fetchIncidentTypes,
  createIncident,
  createSmsIncident,
  offlineUserIncidentFields,
  uploadEvidencePhoto,
  uploadEvidenceDocument,
  userIncidentFields,
} from './incidents';

const server = useRecordingServer();

/**
 * The ampersand, spaces and comma are there to exercise form encoding, and the empty `people`
 * shows that a blank field is still sent. Tests that need numeric ids or another code spread this
 * object and override those members.
 */
const report = {
  typeIds: ['3', '7'],
  description: 'Rally broken up & 4 held',
  code: '4205032026241509',
  people: '',
  severity: 'Medium',
  location: 'Plot 4, Main Street',
};

describe('creating an incident, per caller', () => {
  test('a user report carries the position with latitude as "longitude" and the stored flag', async () => {
    await createIncident('tok', userIncidentFields(report, { lat: 0.3476, lon: 32, isAdmin: '0' }));
    const [req] = server.requests;
    expect(req.path).toBe('Auth/CreateIncident/');
    expect(req.headers.authorization).toBe('Basic tok');
    // Comparing the raw text pins field order and encoding at once: ids '3' and '7' become "[3,
    // 7]", then "%5B3%2C+7%5D". The whole number 32 must go out as "32.0", and 0.3476, the
    // latitude, stands under "longitude".
    expect(req.text).toBe(
      'IncidentTypeId=%5B3%2C+7%5D&Description=Rally+broken+up+%26+4+held&IncidentCode=4205032026241509' +
        '&PeopleInvolved=&Severity=Medium&PostLocation=Plot+4%2C+Main+Street&longitude=0.3476&latitude=32.0&IsAdmin=0',
    );
  });

  test('a user report made before any position was known sends "null" twice', async () => {
    // Here "null" is literal text, not an empty or omitted field: `coordinateText` yields it for
    // an undefined coordinate, while `isAdmin` is passed through as given.
    await createIncident('tok', userIncidentFields(report, { lat: undefined, lon: undefined, isAdmin: 'null' }));
    const form = new Map(server.requests[0].form());
    expect([form.get('longitude'), form.get('latitude'), form.get('IsAdmin')]).toEqual(['null', 'null', 'null']);
  });

  test('an administrator report sends no position', async () => {
    // Ids 7 then 3 must stay in tick order, so a builder that sorted them would fail here. The
    // position fields remain in the form as empty strings.
    await createIncident('admin-tok', adminIncidentFields({ ...report, typeIds: [7, 3], code: '05032026241509' }, '1'));
    expect(server.requests[0].form()).toEqual([
      ['IncidentTypeId', '[7, 3]'],
      ['Description', 'Rally broken up & 4 held'],
      ['IncidentCode', '05032026241509'],
      ['PeopleInvolved', ''],
      ['Severity', 'Medium'],
      ['PostLocation', 'Plot 4, Main Street'],
      ['longitude', ''],
      ['latitude', ''],
      ['IsAdmin', '1'],
    ]);
  });

  test('an offline user\'s report goes to its own path, the user first and "IsAdmin" 0', async () => {
    await createSmsIncident('admin-tok', offlineUserIncidentFields('42', { ...report, typeIds: [3] }));
    const [req] = server.requests;
    expect(req.path).toBe('Auth/CreateOfflineIncident/');
    expect(req.form()).toEqual([
      ['OfflineUserId', '42'],
      ['IncidentTypeId', '[3]'],
      ['Description', 'Rally broken up & 4 held'],
      ['IncidentCode', '4205032026241509'],
      ['PeopleInvolved', ''],
      ['Severity', 'Medium'],
      ['PostLocation', 'Plot 4, Main Street'],
      ['longitude', ''],
      ['latitude', ''],
      ['IsAdmin', '0'],
    ]);
  });

  // An accepted report stays accepted even if its identifier is unusable: the text '17' fails the
  // number check and reads as undefined. The second row's "Done" comes from the `accepted` helper,
  // so the third row spells out a bare body to have no message at all.
  test.each([
    [accepted({ IncidentId: 17, messages: { messageDescription: 'Incident reported' } }), { incidentId: 17, message: 'Incident reported' }],
    [accepted({ IncidentId: '17' }), { incidentId: undefined, message: 'Done' }],
    [{ body: { responseCode: 0 } }, { incidentId: undefined, message: undefined }],
  ])('reads the identifier and confirmation of accepted reply %#', async (reply, body) => {
    server.handle(() => reply);
    expect(await createIncident('t', adminIncidentFields(report, '1'))).toEqual({ kind: 'accepted', body });
  });

  test('a refusal comes back with its envelope', async () => {
    server.handle(() => refused('Unknown type'));
    const outcome = await createIncident('t', adminIncidentFields(report, '1'));
    expect(outcome).toMatchObject({ kind: 'refused', envelope: { messages: { messageDescription: 'Unknown type' } } });
  });
});

describe('the type list', () => {
  test('is an authorised GET whose "ModuleList" comes back in the server\'s order', async () => {
    server.handle(() => accepted({ ModuleList: [{ TypeId: 7, TypeName: 'Arrest' }, { TypeId: 3, TypeName: 'Assault' }] }));
    const outcome = await fetchIncidentTypes('tok');
    const [req] = server.requests;
    expect([req.method, req.path, req.headers.authorization]).toEqual(['GET', 'Auth/GetTypes/', 'Basic tok']);
    expect(outcome).toEqual({
      kind: 'accepted',
      body: [
        { TypeId: 7, TypeName: 'Arrest' },
        { TypeId: 3, TypeName: 'Assault' },
      ],
    });
  });

  // Each reply passes as an accepted envelope, so the failure arises later, in
  // `readIncidentTypes`, whose error becomes a `noReply`. A single bad entry rejects the whole
  // list.
  test.each([
    ['no list', {}],
    ['a text identifier', { ModuleList: [{ TypeId: '3', TypeName: 'Assault' }] }],
    ['a fractional identifier', { ModuleList: [{ TypeId: 3.5, TypeName: 'Assault' }] }],
    ['a missing name', { ModuleList: [{ TypeId: 3 }] }],
  ])('a reply with %s is not a type list', async (_, members) => {
    server.handle(() => accepted(members));
    expect((await fetchIncidentTypes('tok')).kind).toBe('noReply');
  });
});

describe('evidence uploads', () => {
  const file = { name: 'IMG_0001.jpg', bytes: Uint8Array.from([1, 2, 3]) };

  test.each([
    ['a photograph', uploadEvidencePhoto, 'Auth/UpdateIncidentImage/'],
    ['the document', uploadEvidenceDocument, 'Auth/UpdateIncidentDocumentFile/'],
  ])('%s goes to its own path with the incident identifier', async (_, upload, path) => {
    await upload('tok', 17, file);
    const [req] = server.requests;
    expect(req.path).toBe(path);
    expect(req.headers.authorization).toBe('Basic tok');
    // The blank line ends the part's headers and the last line break ends its value, so the match
    // proves the value is exactly 17.
    expect(req.text).toContain('name="IncidentId"\r\n\r\n17\r\n');
    expect(req.text).toContain('filename="IMG_0001.jpg"');
  });

  test('a server that offers no resumable uploads gets the multipart upload, asked once per session', async () => {
    // This token appears in no other test here, since an answer already remembered for a shared
    // token would leave no probe to count.
    await uploadEvidencePhoto('tok-once', 17, file);
    await uploadEvidenceDocument('tok-once', 17, file);
    expect(server.probes.map((probe) => [probe.method, probe.path])).toEqual([['OPTIONS', 'Auth/Uploads/']]);
    expect(server.requests.map((req) => req.path)).toEqual(['Auth/UpdateIncidentImage/', 'Auth/UpdateIncidentDocumentFile/']);
  });

  test('an absent incident identifier is sent as "null"', async () => {
    // Without an identifier the resumable check is skipped altogether, and the file goes straight
    // to the multipart request.
    await uploadEvidencePhoto('tok', undefined, file);
    expect(server.requests[0].text).toContain('name="IncidentId"\r\n\r\nnull\r\n');
  });
});
