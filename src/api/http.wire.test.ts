/*
 * Sends every request kind to a recording server and compares what arrived, down to the header
 * values and body bytes, with what the callers were promised. A test may first set the reply with
 * `server.handle`, then awaits the call, and only then reads `server.requests`. The outcome is
 * checked where the reply matters: uploads judged by status, a reset connection, and time limits
 * run on a faked clock.
 */
import { useRecordingServer } from '../testing/recordingServer';
import {
  authorisedFormPost,
  authorisedGet,
  authorisedMultipartPost,
  isTimeLimit,
  openFormPost,
  openGet,
  REQUEST_TIME_LIMIT_MS,
  UPLOAD_MIN_TIME_LIMIT_MS,
  uploadTimeLimit,
  type Outcome,
} from './http';
import { withQuery } from './encoding';
import { i18n } from '../content/i18n';

/**
 * Shared by the whole file. The tests take the first recorded request as their own, so the record
 * has to start empty for each test.
 */
const server = useRecordingServer();

describe("the reader's language on every request", () => {
  // The language is global to the i18n module, so it is put back to English or later tests would
  // inherit the last one set.
  afterEach(() => i18n.changeLanguage('en'));

  // Functions rather than started requests: nothing may go out before the test has switched the
  // language, because the header is read at the moment of sending.
  const kinds: [string, () => Promise<unknown>][] = [
    ['open form POST', () => openFormPost('User/PostVerifyLogin', [['MobileNumber', '712345678']])],
    ['authorised form POST', () => authorisedFormPost('Auth/CreateIncident/', 'tok', [['Severity', 'Low']])],
    ['authorised GET', () => authorisedGet('Auth/GetTypes/', 'tok', 'envelope')],
    ['open GET', () => openGet('User/GetReceiptKey/', 'envelope')],
    ['multipart POST', () => authorisedMultipartPost('Auth/UpdateIncidentImage/', 'tok', [['IncidentId', '7']], { name: 'a.jpg', bytes: new Uint8Array([1, 2]) })],
  ];

  test.each(['en', 'fr', 'sw', 'ar'])('every request kind says Accept-Language: %s', async (language) => {
    await i18n.changeLanguage(language);
    for (const [, request] of kinds) await request();
    // Comparing whole lists also checks the count: five kinds must give five recorded requests,
    // each with the same language.
    expect(server.requests.map((req) => req.headers['accept-language'])).toEqual(kinds.map(() => language));
  });
});

describe('the five request kinds on the wire', () => {
  test('open form POST: the form content type with charset and no Authorization', async () => {
    await openFormPost('User/PostVerifyLogin', [['MobileNumber', '712345678'], ['Password', 'a b&c']]);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('User/PostVerifyLogin');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.headers.authorization).toBeUndefined();
    // In a form body a blank becomes "+", and "&" must become %26, or "a b&c" would be cut at the
    // "&" and leave a stray field "c".
    expect(req.text).toBe('MobileNumber=712345678&Password=a+b%26c');
  });

  // The token holds "/", "=" and "+" because these are the characters that a percent or Base64
  // encoding step would change; it must arrive exactly as given.
  test('authorised form POST: "Basic " and the raw token, the form content type with charset', async () => {
    await authorisedFormPost('Auth/CreateIncident/', 'tok/=+', [['Severity', 'Low']]);
    const [req] = server.requests;
    expect(req.path).toBe('Auth/CreateIncident/');
    expect(req.headers.authorization).toBe('Basic tok/=+');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.text).toBe('Severity=Low');
  });

  test('authorised GET carries the form content type and no body', async () => {
    await authorisedGet(withQuery('Auth/GetMyIncidents/', [['_start', 0], ['_limit', 2000]]), '', 'array', true);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('Auth/GetMyIncidents/?_start=0&_limit=2000');
    // HTTP drops trailing blanks from header values, so an empty token arrives as "Basic".
    expect(req.headers.authorization).toBe('Basic');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body.length).toBe(0);
  });

  test('open GET sets neither header and keeps a location with "&" as one value', async () => {
    // The caller asks for the 'array' form, so the reply has to be a bare array; an envelope
    // object would end as noReply.
    server.handle(() => ({ body: [] }));
    const outcome = await openGet(
      withQuery('User/GetPublicIncidents/', [['location', 'Kampala & Jinja'], ['IncidentTypeId', '']]),
      'array',
    );
    const [req] = server.requests;
    expect(outcome).toEqual({ kind: 'accepted', body: [] });
    // A query writes blanks as %20, unlike the "+" of form bodies, and an empty value keeps its
    // name and "=" instead of being left out.
    expect(req.path).toBe('User/GetPublicIncidents/?location=Kampala%20%26%20Jinja&IncidentTypeId=');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBeUndefined();
    expect(new URL(req.path, 'http://x/').searchParams.get('location')).toBe('Kampala & Jinja');
  });

  test('authorised multipart POST: the IncidentId part, then the file part with its headers and bytes', async () => {
    // This body is no envelope. An upload is judged by its status alone, so it must still be
    // accepted.
    server.handle(() => ({ status: 200, body: 'anything' }));
    // Bytes that suffer if the file is ever handled as text: 0xff is not valid UTF-8, then come a
    // NUL, a line break and two hyphens, which look like the start of a boundary line.
    const file = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
    const outcome = await authorisedMultipartPost('Auth/UpdateIncidentImage/', 'tok', [['IncidentId', '17']], {
      name: 'photo "1".jpg',
      bytes: file,
    });
    expect(outcome.kind).toBe('accepted');
    const [req] = server.requests;
    expect(req.headers.authorization).toBe('Basic tok');
    // The boundary is made anew for each upload, so it is read back from the header to build the
    // expected body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // Joined as buffers, because putting the file's bytes through a string would alter them before
    // the comparison.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="IncidentId"\r\n\r\n17\r\n` +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="file"; filename="photo %221%22.jpg"\r\n\r\n`,
      ),
      Buffer.from(file),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(req.body.equals(expected)).toBe(true);
  });

  test('a reset connection is no reply, and a 200 upload with a refusal body still counts as stored', async () => {
    server.handle(() => ({ reset: true }));
    expect((await openFormPost('User/PostVerifyLogin', [])).kind).toBe('noReply');
    // With the 'envelope' form a responseCode of 3 would be a refusal; the 'status' form never
    // looks at it.
    server.handle(() => ({ status: 200, body: { responseCode: 3 } }));
    const upload = await authorisedMultipartPost('Auth/UpdateIncidentDocumentFile/', 't', [['IncidentId', '1']], {
      name: 'a.pdf',
      bytes: new Uint8Array(0),
    });
    expect(upload.kind).toBe('accepted');
  });
});

describe('time limits', () => {
  afterEach(() => jest.useRealTimers());

  // Only the app's own timers are faked; the sockets keep running on the real event loop.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The delay is a promise that never settles, so the server takes the request and never answers.
  const never = () => ({ delay: new Promise(() => undefined) });

  test.each([
    ['a form request', () => openFormPost('User/PostVerifyLogin', []), REQUEST_TIME_LIMIT_MS],
    ['a query', () => authorisedGet('Auth/GetMyIncidents/', 't', 'array', true), REQUEST_TIME_LIMIT_MS],
    [
      'an upload',
      () => authorisedMultipartPost('Auth/UpdateIncidentImage/', 't', [['IncidentId', '1']], { name: 'a.jpg', bytes: new Uint8Array(4096) }),
      UPLOAD_MIN_TIME_LIMIT_MS,
    ],
  ])('%s that never gets a reply is no reply at its limit, not before', async (_name, request, limit) => {
    server.handle(never);
    // The clock is faked before the request starts, since the limit's timer has to be created on
    // the fake clock to be moved by hand.
    fakeClock();
    let outcome: Outcome<unknown> | undefined;
    const pending = request().then((o) => (outcome = o));
    // Waits until the request has reached the server, so that the time spent below is spent
    // waiting for a reply and not for a connection.
    await until(() => server.requests.length === 1);
    // One millisecond short of the limit, for example 29,999 of 30,000, the outcome must still be
    // open; the next millisecond settles it.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome?.kind).toBe('noReply');
    expect(isTimeLimit(outcome!)).toBe(true);
  });

  // At 20,480 bytes a second, 1 MiB needs 51,200 ms and is raised to the one-minute minimum, while
  // 3 MiB needs 153,600 ms and gets just that.
  test.each([
    [0, 60_000],
    [1 << 20, 60_000],
    [3 << 20, 153_600],
  ])('an upload of %i bytes may take %i ms', (bytes, limit) => {
    expect(uploadTimeLimit(bytes)).toBe(limit);
  });

  test('a reply within the limit leaves no timer behind', async () => {
    fakeClock();
    expect((await openFormPost('User/PostVerifyLogin', [])).kind).toBe('accepted');
    // A timer left running would still be counted here; the exchange clears its own in `finally`,
    // whatever the outcome.
    expect(jest.getTimerCount()).toBe(0);
  });
});

/**
 * Polls with setImmediate because `fakeClock` leaves it real; a wait on setTimeout would stand
 * still under the faked clock. It has no limit of its own and loops for as long as the condition
 * is false.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
