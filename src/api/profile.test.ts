/*
 * Runs the account calls against a recording server: a test installs a reply with `server.handle`,
 * makes one call, then checks the resulting Outcome and, where the wire form matters, the request
 * that was recorded. The handler has to be in place before the call, and reading the first entry
 * of `server.requests` relies on the record starting empty for every test. Together the cases fix
 * how strictly replies are read: absent text is tolerated, a wrong shape ends as `noReply`, and
 * refusals and HTTP failures pass through.
 */
import { accepted, refused, useRecordingServer } from '../testing/recordingServer';
import { PROFILE } from '../testing/sampleProfile';
import { fetchDeviceToken, updateProfile, fetchNotifications, fetchProfileForKind, fetchProfile } from './profile';

const server = useRecordingServer();

describe('profile details', () => {
  test('goes out as an authorised GET without a query and reads the six members', async () => {
    // The extra member must not reach the result: `readProfile` copies just the keys of
    // `EMPTY_PROFILE`, so the outcome equals PROFILE without "devicetoken".
    server.handle(() => accepted({ ...PROFILE, devicetoken: 'x' }));
    const outcome = await fetchProfile('tok');
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('Auth/GetUserProfileDetails/');
    expect(req.headers.authorization).toBe('Basic tok');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(outcome).toEqual({ kind: 'accepted', body: PROFILE });
  });

  test('for an account kind, carries "IsAdmin" in the query', async () => {
    server.handle(() => accepted(PROFILE));
    await fetchProfileForKind('tok', '1');
    expect(server.requests[0].path).toBe('Auth/GetUserProfileDetails/?IsAdmin=1');
  });

  test('reads a missing or null member as empty text', async () => {
    server.handle(() => accepted({ FirstName: 'Amina', Address: null }));
    const outcome = await fetchProfile('tok');
    expect(outcome).toEqual({
      kind: 'accepted',
      body: { FirstName: 'Amina', LastName: '', EmailId: '', Mobile: '', Address: '', Location: '' },
    });
  });

  test('a member that is not text makes the reply unreadable', async () => {
    // One number among the text members fails the whole profile; it is not turned into text, and
    // no partial profile comes back.
    server.handle(() => accepted({ ...PROFILE, Mobile: 712345678 }));
    const outcome = await fetchProfile('tok');
    expect(outcome.kind).toBe('noReply');
  });

  test('a refusal is passed on as it came', async () => {
    server.handle(() => refused('No such account', 3));
    const outcome = await fetchProfileForKind('tok', '0');
    expect(outcome).toMatchObject({ kind: 'refused', envelope: { responseCode: 3 } });
  });
});

describe('the device token of the profile', () => {
  // Only a string counts as a token. The text "null" is therefore kept as a real value, while a
  // JSON null or 42 reads as undefined without failing the reply, unlike a wrong member of the
  // profile itself.
  test.each([
    ['text', { devicetoken: 'abc' }, 'abc'],
    ['the text "null"', { devicetoken: 'null' }, 'null'],
    ['missing', {}, undefined],
    ['null', { devicetoken: null }, undefined],
    ['a number', { devicetoken: 42 }, undefined],
  ])('reads %s', async (_case, members, expected) => {
    server.handle(() => accepted(members));
    const outcome = await fetchDeviceToken('tok', 'null');
    expect(server.requests[0].path).toBe('Auth/GetUserProfileDetails/?IsAdmin=null');
    expect(outcome).toEqual({ kind: 'accepted', body: expected });
  });
});

describe('profile update', () => {
  test('sends the seven fields in order with "File" empty, and reads only the outcome', async () => {
    server.handle(() => accepted({ EmailId: 'ignored' }));
    const outcome = await updateProfile('tok', {
      loaded: { FirstName: 'Amina', LastName: 'Nakato', Location: 'Kampala' },
      emailId: 'a.n@example.org',
      address: 'Plot 4 & 5, Kira Road',
      isAdmin: '0',
    });
    const [req] = server.requests;
    expect(outcome).toEqual({ kind: 'accepted', body: null });
    expect(req.method).toBe('POST');
    expect(req.path).toBe('Auth/UpdateUserProfile/');
    expect(req.headers.authorization).toBe('Basic tok');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Comparing the raw body fixes field order and encoding at once. The "&" in the address must
    // go out as %26, or the server would see the address end at "Plot 4 " and a stray field begin.
    expect(req.text).toBe(
      'FirstName=Amina&LastName=Nakato&EmailId=a.n%40example.org&Address=Plot+4+%26+5%2C+Kira+Road&Location=Kampala&File=&IsAdmin=0',
    );
  });
});

describe('notification list', () => {
  test('reads "NotificationList" whatever "responseCode" says, with the date in its text form', async () => {
    // Code 7 would be a refusal if this were read as an envelope; the call asks for a plain
    // object, so the list is still read. The numeric date 20240502 becomes '20240502' and the null
    // image becomes ''.
    server.handle(() => ({
      body: {
        responseCode: 7,
        NotificationList: [
          { Title: 'Received', TextMessage: 'Your report arrived', NotificationDate: '2024-05-01', Image: 'http://x/a.png' },
          { Title: 'Published', TextMessage: 'Now public', NotificationDate: 20240502, Image: null },
        ],
      },
    }));
    const outcome = await fetchNotifications('tok');
    expect(server.requests[0].path).toBe('Auth/GetNotificationUserApp/');
    expect(server.requests[0].headers.authorization).toBe('Basic tok');
    expect(outcome).toEqual({
      kind: 'accepted',
      body: [
        { title: 'Received', textMessage: 'Your report arrived', notificationDate: '2024-05-01', image: 'http://x/a.png' },
        { title: 'Published', textMessage: 'Now public', notificationDate: '20240502', image: '' },
      ],
    });
  });

  // A missing list means no notifications, but a list of the wrong shape is an error. The bare
  // array has to be turned away before `readNotifications`, which would find no "NotificationList"
  // on it and return an empty list.
  test.each([
    ['a reply without the list', {}, { kind: 'accepted', body: [] }],
    ['a list that is not an array', { NotificationList: 'none' }, { kind: 'noReply' }],
    ['an entry that is not an object', { NotificationList: ['x'] }, { kind: 'noReply' }],
    ['a bare array', [], { kind: 'noReply' }],
  ])('%s', async (_case, body, expected) => {
    server.handle(() => ({ body }));
    expect(await fetchNotifications('tok')).toMatchObject(expected);
  });

  test('a status other than 200 is an HTTP failure', async () => {
    // The status decides here: a "responseCode" of 0 in the body does not make a 401 accepted.
    server.handle(() => ({ status: 401, body: { responseCode: 0 } }));
    expect(await fetchNotifications('tok')).toEqual({ kind: 'httpFailure', status: 401 });
  });
});
