/*
 * Tests the HTTP layer at three depths: the form parser called directly, one server shared by a
 * group of tests, and a separate server that is damaged on purpose. The shared server gets a small
 * web folder built on disk, with one file placed outside it to prove that no path reaches it.
 * Because these tests share one server and one log, those that read the log empty it first.
 * Targets with dots in them go through rawGet, so that they reach the server as written.
 */
import { sql } from 'kysely';

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { parseForm } from '../src/endpoints/envelope';
import { type Harness, PASSWORD, incidentFields, startServer } from './harness';

describe('form bodies', () => {
  test('a plus sign is a blank, percent escapes are UTF-8, the first of a repeated name counts', () => {
    // %C3%A9 is the two-byte UTF-8 form of é. %2C and %26 give a comma and an ampersand inside the
    // value, where a bare & would have ended the field. The second Description, x, is dropped
    // instead of replacing the first.
    const form = parseForm(Buffer.from('Description=Two+words%2C+caf%C3%A9+%26+more&empty=&Description=x'));
    expect(form.Description).toBe('Two words, café & more');
    expect(form.empty).toBe('');
  });

  test('a name such as "__proto__" or "constructor" is a field like any other', () => {
    const form = parseForm(Buffer.from('__proto__=a&constructor=b'));
    // On an ordinary object, assigning a string to __proto__ is silently ignored, so the first
    // pair would be absent from the entries.
    expect(Object.entries(form)).toEqual([['__proto__', 'a'], ['constructor', 'b']]);
    // An ordinary empty object would answer with the constructor inherited from Object.prototype.
    // A handler reading an absent field must get undefined instead.
    expect(parseForm(Buffer.from('')).constructor).toBeUndefined();
  });

  // E2 82 starts a three-byte sequence whose last byte is absent. The raw bytes spell "a="
  // followed by E9, which also needs two more bytes, so neither decodes as UTF-8.
  test.each([
    ['a broken percent escape', Buffer.from('Description=%E2%82')],
    ['a lone percent sign', Buffer.from('Description=100%')],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0x3d, 0xe9])],
  ])('%s cannot be parsed', (_, body) => {
    expect(() => parseForm(body)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('the server', () => {
  let s: Harness;
  let web: string;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    web = path.join(dir, 'dist');
    fs.mkdirSync(path.join(web, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    // Lies beside dist, one level above the web root, so a single step up is enough to reach it.
    // The path tests look for this text in the replies.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the web folder');
    s = await startServer({ webRoot: web });
    // One account serves the whole group; the tests that need a token sign in with this number.
    await s.addAccount('772123456');
  });
  afterAll(() => s.close());

  test('answers /ping with 204, for the connectivity check', async () => {
    const reply = await fetch(`${s.origin}/ping`);
    expect(reply.status).toBe(204);
  });

  test('an unparseable body is a 400 with an envelope, never a stack trace', async () => {
    // ZZ are no hexadecimal digits, so the body fails in the parser, before a mobile number could
    // be checked. That is why the status is 400 and not the 200 that goes with a refused field.
    const reply = await s.raw(`${s.api}User/PostVerifyLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'MobileNumber=%ZZ',
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      responseCode: 1,
      messages: { messageDescription: 'The request body is not a valid form.' },
    });
  });

  // Paths match exactly, in case and in trailing slash. The last row names a path that exists for
  // POST, hence 405 and not 404. No token is sent, yet the Auth paths are still expected to answer
  // 404.
  test.each([
    ['an unknown path', 404, 'GET', 'Auth/Nothing/'],
    ['a path in another case', 404, 'POST', 'user/PostVerifyLogin'],
    ['a path without its trailing slash', 404, 'GET', 'Auth/GetTypes'],
    ['the wrong method', 405, 'GET', 'User/PostVerifyLogin'],
  ])('%s is refused with %i', async (_, status, method, relative) => {
    const reply = await s.raw(s.api + relative, { method });
    expect(reply.status).toBe(status);
    expect(reply.body.responseCode).toBe(1);
  });

  test.each([
    ['a POST without a body', 'User/PostVerifyLogin', undefined, 'Please enter your mobile number.'],
    ['an empty form', 'User/PostVerifyLogin', '', 'Please enter your mobile number.'],
    ['a form of other fields', 'User/PostVerifyLogin', 'Password=x&__proto__=y', 'Please enter your mobile number.'],
    ['a registration of names alone', 'User/PostRegisterUser', 'FirstName=A&LastName=B', 'Please enter your mobile number.'],
    ['a profile update', 'Auth/UpdateUserProfile/', '', 'Please enter your e-mail address.'],
  ])('in %s, every absent field reads as empty', async (_, relative, body, message) => {
    // An undefined body goes out without a content type, while an empty string goes out as a
    // declared but empty form. Both have to end in the same message.
    const headers: Record<string, string> =
      body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Without a session the profile row could not get as far as the check for the e-mail address.
    if (relative.startsWith('Auth/')) headers.Authorization = `Basic ${await s.signIn('772123456')}`;
    const reply = await s.raw(s.api + relative, { method: 'POST', headers, body });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ responseCode: 1, messages: { messageDescription: message } });
  });

  test('a value in UTF-8 with blanks and "+" arrives unchanged', async () => {
    const token = await s.signIn('772123456');
    // Holds the characters that form encoding treats specially: an unescaped "+" would come back
    // as a blank and an unescaped "&" would cut the text short.
    const description = 'Ön the road, 2+2 people & a café';
    const created = await s.post('Auth/CreateIncident/', incidentFields({ Description: description }), token);
    const detail = await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${created.body.IncidentId}`, token);
    expect(detail.body.Description).toBe(description);
  });

  // A target without an extension gets index.html, as the app resolves such pages itself, while a
  // missing name with an extension is a 404. The last row has no extension either, but lies below
  // a real file and so must not fall back to the page. From _expo, two steps up lead to the folder
  // that holds secret.txt.
  test.each([
    ['a file of the web build', 200, '/_expo/app.js', 'console.log(1)'],
    ['a page of the app, through index.html', 200, '/raisebyme', '<html>app</html>'],
    ['the root', 200, '/', '<html>app</html>'],
    ['a missing asset', 404, '/missing.js', undefined],
    ['a path that climbs out', 404, '/%2e%2e/secret.txt', undefined],
    ['a path that climbs out twice', 404, '/_expo/../../secret.txt', undefined],
    ['a file with a slash after it', 404, '/_expo/app.js/', undefined],
    ['a path below a file', 404, '/index.html/x', undefined],
    ['a path below a file, without an extension', 404, '/_expo/app.js/raisebyme', undefined],
  ])('a GET of %s answers %i', async (_, status, target, body) => {
    // Emptied because earlier tests wrote to the same log; the check below expects exactly one
    // line.
    s.log.length = 0;
    const reply = await rawGet(s.origin, target);
    expect(reply.status).toBe(status);
    // No fault of the server: one request line, no stack trace.
    expect(s.log.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ level: 'info', msg: 'request', method: 'GET', status }),
    ]);
    // Rows with an undefined body leave the text of the 404 open, but the check after this one
    // still applies to them.
    if (body !== undefined) expect(reply.body).toBe(body);
    expect(reply.body).not.toContain('outside the web folder');
  });

  test('writes one line per request and never a password, token or code', async () => {
    s.log.length = 0;
    const token = await s.signIn('772123456', 'push-secret');
    // Makes the server issue a one-time code, which lastCode reads further down to search the log
    // for it.
    await s.post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' });
    await s.get('Auth/GetUserProfileDetails/?IsAdmin=0', token);
    const lines = s.log.map((line) => JSON.parse(line));
    // Signing in accounts for the first line. The route of the third stops before the question
    // mark, so the query string is left out.
    expect(lines.map(({ route, status, outcome }) => [route, status, outcome])).toEqual([
      ['/api/User/PostVerifyLogin', 200, 'accepted'],
      ['/api/User/PostSentOTPUser', 200, 'accepted'],
      ['/api/Auth/GetUserProfileDetails/', 200, 'accepted'],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({ level: 'info', pid: process.pid, request: expect.any(String), ms: expect.any(Number) });
      expect(Date.parse(line.time)).not.toBeNaN();
    }
    expect(new Set(lines.map((line) => line.request)).size).toBe(3);
    const all = s.log.join('\n');
    // IsAdmin is no secret. It was sent once in a form and once in a query string, so finding it
    // would show that request fields reach the log.
    for (const secret of [PASSWORD, token, 'push-secret', s.lastCode('772123456'), 'IsAdmin']) {
      expect(all).not.toContain(secret);
    }
  });
});

test('a fault inside the server is a 500 with an envelope and no trace of the code', async () => {
  // A server of its own, since dropping a table would break the tests that share the other one.
  const s = await startServer();
  try {
    await s.addAccount('772123456');
    const token = await s.signIn('772123456');
    // Creating an incident also records a notification for the reporter, so a valid report now
    // fails inside the handler. Signing in comes first, while the store is still whole.
    await s.query(sql`DROP TABLE notifications`);
    const reply = await s.post('Auth/CreateIncident/', incidentFields(), token);
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({
      responseCode: 1,
      messages: { messageDescription: 'Something went wrong on the server. Please try again.' },
    });
  } finally {
    await s.close();
  }
});

/** A GET with the target sent as written, which fetch would normalise. */
function rawGet(origin: string, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the path taken from the URL, in which the dot segments have
    // already been resolved.
    const req = http.get(`${origin}${target}`, { path: target }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character whose bytes arrive in two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}
