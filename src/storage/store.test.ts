/*
 * Tests the schema-driven store in two ways. The first tests call readStored, writeStored and
 * removeStored against the fake stores, leaving many writes unawaited so that the results depend
 * on the single queue keeping call order. The last group runs no storage operation: it reads the
 * project's source text and checks that each schema entry is used by its declared owner and by no
 * other scanned module. A new schema entry therefore needs an existing owner that really uses it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { preferences } from '../platform/fakes/preferences';
import { secureStore } from '../platform/fakes/secureStore';
import { sessionEnded } from '../session/session';
import { storeQueue } from '../testing/storedQueue';
import { SCHEMA, type StoredName } from './schema';
import { readStored, removeStored, writeStored } from './store';

beforeEach(() => {
  preferences.data.clear();
  secureStore.data.clear();
  // The flag is shared by all tests here, so it is reset even if the failing-store test stopped
  // before doing so.
  preferences.fail = false;
});

test('on a fresh install every getter yields an absent value', async () => {
  const reads = await Promise.all([
    readStored('loginToken'),
    readStored('isLogin'),
    readStored('isAdmin'),
    readStored('userId'),
    readStored('name'),
    readStored('fireToken'),
    readStored('incidentId'),
    readStored('typeId'),
    readStored('typeName'),
    readStored('queue'),
  ]);
  expect(reads.every((value) => value === undefined)).toBe(true);
});

test('a read started after an unawaited write sees the written value', async () => {
  void writeStored('loginToken', 'tok');
  void writeStored('isLogin', 'true');
  void writeStored('isAdmin', '0');
  void writeStored('incidentId', 42);
  expect(await readStored('loginToken')).toBe('tok');
  expect(await readStored('isLogin')).toBe('true');
  expect(await readStored('isAdmin')).toBe('0');
  expect(await readStored('incidentId')).toBe(42);
});

test('the login token goes to the secure store, never to the plain preference store', async () => {
  await writeStored('loginToken', 'secret-token');
  // Looks under the raw key, because readStored would find the token in whichever store the schema
  // named.
  expect(secureStore.data.get('login_token')).toBe('secret-token');
  expect([...preferences.data.values()]).not.toContain('secret-token');
});

test('sign-out drops the session and keeps the name, the push token, the types and the queue', async () => {
  void writeStored('loginToken', 'tok');
  void writeStored('isLogin', 'true');
  void writeStored('isAdmin', '0');
  void writeStored('userId', '42');
  void writeStored('name', 'Amina K');
  void writeStored('fireToken', 'push');
  void writeStored('incidentId', 7);
  void writeStored('typeId', ['3']);
  void writeStored('typeName', ['Assault']);
  void storeQueue([['4205032026241509', '3', 'Low', 'd', '', 'l']]);
  // Not awaited, so the reads below see the cleared session only if sessionEnded queues its
  // removal before it first yields.
  void sessionEnded();
  expect(await readStored('isLogin')).toBeUndefined();
  expect(await readStored('loginToken')).toBeUndefined();
  expect(await readStored('isAdmin')).toBeUndefined();
  expect(await readStored('userId')).toBeUndefined();
  expect(await readStored('name')).toBe('Amina K');
  expect(await readStored('fireToken')).toBe('push');
  expect(await readStored('incidentId')).toBe(7);
  expect(await readStored('typeId')).toEqual(['3']);
  // The report is a single JSON text inside the stored list; readStored decodes the list but not
  // its elements.
  expect(await readStored('queue')).toEqual(['["4205032026241509","3","Low","d","","l"]']);
});

test('removing the incident receiving evidence removes nothing else', async () => {
  void writeStored('isLogin', 'true');
  void writeStored('incidentId', 9);
  void removeStored('incidentId');
  expect(await readStored('incidentId')).toBeUndefined();
  expect(await readStored('isLogin')).toBe('true');
});

test('a queue stored element by element reads back as its texts; an empty list stays a list', async () => {
  await storeQueue(['a "quoted" text', ['x', 'y'], 5]);
  expect(await readStored('queue')).toEqual(['"a \\"quoted\\" text"', '["x","y"]', '5']);
  await storeQueue([]);
  expect(await readStored('queue')).toEqual([]);
});

test('a failing store fails the operation, and later operations still run in order', async () => {
  preferences.fail = true;
  // The operation starts later, from the queue, so the rejection is awaited before the flag is
  // switched back.
  await expect(readStored('name')).rejects.toThrow('store unavailable');
  preferences.fail = false;
  void writeStored('name', 'after');
  expect(await readStored('name')).toBe('after');
});

// Each raw text fails a different check in parse: 4.5 is a number but not an integer, "[3," makes
// JSON.parse throw, the 3 beside "Arrest" is not text, and an object is not an array. All end as
// undefined rather than as a rejection.
test.each([
  ['an integer that is not one', 'incidentId', '4.5'],
  ['an integer that is empty', 'incidentId', ''],
  ['a list that is not JSON', 'typeId', '[3,'],
  ['a list that holds a number', 'typeName', '["Arrest", 3]'],
  ['a list that is an object', 'queue', '{"0":"a"}'],
] as const)('%s reads as absent', async (_case, name, raw) => {
  // Written straight into the fake, since writeStored would format the value first. The three
  // names used all belong to the plain store.
  preferences.data.set(SCHEMA[name].key, raw);
  expect(await readStored(name)).toBeUndefined();
});

describe('the schema', () => {
  const ROOT = path.resolve(__dirname, '..', '..');
  // Walks the tree recursively, leaving out test files and the fakes and testing folders, whose
  // use of stored names does not count as ownership.
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'fakes' || entry.name === 'testing' ? [] : sources(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  // The storage folder is left out because it implements the access and owns no value.
  const files = [...sources(path.join(ROOT, 'src')), ...sources(path.join(ROOT, 'app'))].filter(
    (file) => !file.includes(`${path.sep}storage${path.sep}`),
  );
  // Paths are rewritten with forward slashes so that they match the schema's owner strings on
  // every platform.
  const texts = new Map(files.map((file) => [path.relative(ROOT, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8')]));

  test.each(Object.keys(SCHEMA) as StoredName[])('"%s" is read and written by its owning module alone', (name) => {
    // Matches a read, write or removal, with the name at any position before the first closing
    // parenthesis: removeStored('typeId', 'typeName') counts for both names.
    const pattern = new RegExp(`Stored\\([^)]*'${name}'`);
    const users = [...texts].filter(([, text]) => pattern.test(text)).map(([file]) => file);
    // Comparing the whole list also fails a name that no module uses, not just one with a second
    // user.
    expect(users).toEqual([SCHEMA[name].owner]);
  });

  test('every owner named in the schema exists', () => {
    // The map holds only scanned files, so an owner inside the storage folder would fail here too.
    for (const entry of Object.values(SCHEMA)) expect(texts.has(entry.owner)).toBe(true);
  });
});
