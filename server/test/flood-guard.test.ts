// The limits that hold for every request whatever its path: the flood guard per client address
// (with a lower one for the public search), which pages may read the API's replies, and paths
// that run through a file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import type { Db } from '../src/store/db';
import { clientKey } from '../src/domain/limits';
import { storedRequestCounts } from '../src/http/flood-guard-counts';
import { type Harness, startServer, storeForBlock } from './harness';

let s: Harness;
let running = false;
beforeEach(() => {
  running = false;
});
afterEach(async () => {
  if (running) await s.close();
});
async function start(options: Parameters<typeof startServer>[0]) {
  s = await startServer(options);
  running = true;
}

describe('the flood guard', () => {
  beforeEach(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>KIVORA</title>');
    await start({ limits: { requestsPerMinute: 4, publicReadsPerMinute: 2 }, webRoot: web });
  });

  test.each([
    ['/api/User/GetPublicIncidents/?_start=0&_limit=10'],
    ['/api/Auth/GetTypes/'],
    ['/'],
    ['/nothing/here.js'],
  ])('counts requests to %s per address, with the limit in its headers', async (where) => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await s.from('127.0.0.2', where)).status);
    expect(statuses.slice(0, 2).every((status) => status !== 429)).toBe(true);
    expect(statuses[4]).toBe(429);
    const counted = await s.from('127.0.0.3', where);
    expect(counted.status).not.toBe(429);
    expect(counted.headers.get('x-ratelimit-limit')).toBe('4');
  });

  test('the public search has a lower limit of its own, and a refusal says when to come back', async () => {
    const search = () => s.from('127.0.0.2', '/api/User/GetPublicIncidents/?_start=0&_limit=10');
    expect((await search()).status).toBe(200);
    expect((await search()).status).toBe(200);
    const third = await search();
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(third.body.messages.messageDescription).toBe('Too many requests. Please wait a minute and try again.');
    // Other requests of the address still go through, up to the guard's own limit.
    expect((await s.from('127.0.0.2', '/api/Auth/GetTypes/')).status).not.toBe(429);
  });

  test.each([['/ping'], ['/health'], ['/%70ing']])('never counts the probe %s, however often one address asks', async (where) => {
    const statuses = new Set<number>();
    for (let i = 0; i < 12; i++) statuses.add((await s.from('127.0.0.2', where)).status);
    expect([...statuses]).toEqual([where === '/health' ? 200 : 204]);
    // The probes took nothing from the address's count of other requests.
    expect((await s.from('127.0.0.2', '/')).status).toBe(200);
  });
});

test.each([
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['192.0.2.7', '192.0.2.7'],
])('the client address %s is counted as %s', (ip, key) => {
  expect(clientKey(ip)).toBe(key);
});

describe('pages of other sites', () => {
  beforeEach(async () => {
    await start({ corsOrigins: ['https://reports.example.org'] });
  });
  const preflight = (origin: string) =>
    fetch(`${s.api}User/PostVerifyLogin`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });

  test.each([
    ['a named origin', 'https://reports.example.org', 'https://reports.example.org'],
    ['any other site', 'https://evil.example', null],
    ['a named origin on another port', 'https://reports.example.org:8443', null],
    ['a page served from a file', 'null', null],
  ])('%s (%s) gets Access-Control-Allow-Origin %s', async (_, origin, allowed) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(reply.headers.get('vary')).toMatch(/Origin/);
    const signIn = await fetch(`${s.api}User/PostVerifyLogin`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'MobileNumber=772123456&Password=guess',
    });
    expect(signIn.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  test('the server\'s own pages may call it; a phone, which sends no Origin, gets no CORS at all', async () => {
    const own = await preflight(s.origin);
    expect(own.headers.get('access-control-allow-origin')).toBe(s.origin);
    expect(own.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    const phone = await fetch(`${s.api}Auth/GetTypes/`);
    expect(phone.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(`${s.origin}/ping`, { headers: { Origin: 'https://evil.example' } })).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the flood guard shared by processes on one store', () => {
  const store = storeForBlock('kivora-guard-');

  type Counter = { incr(key: string, done: (error: Error | null, result?: { current: number }) => void, window: number): void };
  const counter = (db: () => Db) => new (storedRequestCounts(db, 10) as unknown as new () => Counter)();
  const count = (c: Counter, key: string) =>
    new Promise<number>((resolve, reject) => c.incr(key, (error, result) => (error ? reject(error) : resolve(result!.current)), 3_600_000));
  const stored = async (key: string) =>
    Number((await sql<{ n: number }>`SELECT coalesce(sum(count), 0) AS n FROM request_counts WHERE key = ${key}`.execute(store.db)).rows[0].n);
  const until = async (condition: () => Promise<boolean>) => {
    while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
  };

  test('each process counts in memory and adds its count to the others\'', async () => {
    const [one, two] = [counter(() => store.db), counter(() => store.db)];
    const firsts = await Promise.all(Array.from({ length: 30 }, () => count(one, 'a')));
    expect(firsts.sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    await until(async () => (await stored('a')) === 30);
    // The other process's first request of the address learns what the first one counted.
    expect(await count(two, 'a')).toBe(31);
    // The first process learns of it when it next tells the store of its own: until then its
    // answers are its own count, from then on one more.
    let position = 30;
    let answer: number;
    do {
      position += 1;
      answer = await count(one, 'a');
      expect([position, position + 1]).toContain(answer);
      if (answer === position) await new Promise((resolve) => setImmediate(resolve));
    } while (answer === position);
  });

  test('a count the store could not take is added with the next one, and the request is answered', async () => {
    let down = true;
    const one = counter(() => {
      if (down) throw new Error('the store is down');
      return store.db;
    });
    await expect(count(one, 'b')).rejects.toThrow('the store is down');
    down = false;
    expect(await count(one, 'b')).toBe(2);
    expect(await stored('b')).toBe(2);
  });
});
