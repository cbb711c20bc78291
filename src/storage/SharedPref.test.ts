/*
 * Runs the SharedPref accessors against fakes of the plain and the secure store, whose data the
 * tests can also inspect directly. Many writes are deliberately not awaited, so the assertions
 * rely on the module's single queue running operations in call order. That queue lives as long as
 * the module and is not reset between tests; each test ends with its last operation awaited, so
 * nothing is left over to run in the next one.
 */
import { preferences } from '../platform/fakes/preferences';
import { secureStore } from '../platform/fakes/secureStore';
import { SharedPref } from './SharedPref';

beforeEach(() => {
  preferences.data.clear();
  secureStore.data.clear();
  // A failed assertion in the failing-store test would leave this flag on for whatever runs after
  // it.
  preferences.fail = false;
});

test('on a fresh install every getter yields an absent value', async () => {
  const reads = await Promise.all([
    SharedPref.getLoginToken(),
    SharedPref.getIsLogin(),
    SharedPref.getIsadmin(),
    SharedPref.getUserId(),
    SharedPref.getName(),
    SharedPref.getFireToken(),
    SharedPref.getIncidentId(),
    SharedPref.getTypeId(),
    SharedPref.getTypeName(),
    SharedPref.getList(),
  ]);
  expect(reads.every((value) => value === undefined)).toBe(true);
});

test('a read started after an unawaited write sees the written value', async () => {
  void SharedPref.setLoginToken('tok');
  void SharedPref.setIsLogin('true');
  void SharedPref.setIsAdmin('0');
  void SharedPref.setIncidentId(42);
  expect(await SharedPref.getLoginToken()).toBe('tok');
  expect(await SharedPref.getIsLogin()).toBe('true');
  expect(await SharedPref.getIsadmin()).toBe('0');
  // Stored as the text "42" and turned back by Number, so this value is a number while the flags
  // stay text.
  expect(await SharedPref.getIncidentId()).toBe(42);
});

test('the login token goes to the secure store, never to the plain preference store', async () => {
  await SharedPref.setLoginToken('secret-token');
  expect(secureStore.data.get('login_token')).toBe('secret-token');
  expect([...preferences.data.values()]).not.toContain('secret-token');
});

test('sign-out drops the session and keeps the name, the push token, the types and the queue', async () => {
  void SharedPref.setLoginToken('tok');
  void SharedPref.setIsLogin('true');
  void SharedPref.setIsAdmin('0');
  void SharedPref.setUserId('42');
  void SharedPref.setName('Amina K');
  void SharedPref.setFireToken('push');
  void SharedPref.setIncidentId(7);
  void SharedPref.saveTypeId(['3']);
  void SharedPref.saveTypeName(['Assault']);
  void SharedPref.saveList([['4205032026241509', '3', 'Low', 'd', '', 'l']]);
  void SharedPref.clearShared();
  // clearShared removes its keys inside one queued operation, so this read cannot run halfway
  // through the removal.
  expect(await SharedPref.getIsLogin()).toBeUndefined();
  expect(await SharedPref.getLoginToken()).toBeUndefined();
  expect(await SharedPref.getIsadmin()).toBeUndefined();
  expect(await SharedPref.getUserId()).toBeUndefined();
  expect(await SharedPref.getName()).toBe('Amina K');
  expect(await SharedPref.getFireToken()).toBe('push');
  expect(await SharedPref.getIncidentId()).toBe(7);
  expect(await SharedPref.getTypeId()).toEqual(['3']);
  // saveList made one JSON text of the inner array, and getList decodes only the outer list.
  expect(await SharedPref.getList()).toEqual(['["4205032026241509","3","Low","d","","l"]']);
});

test('clearShared1 removes the incident receiving evidence and nothing else', async () => {
  void SharedPref.setIsLogin('true');
  void SharedPref.setIncidentId(9);
  void SharedPref.clearShared1();
  expect(await SharedPref.getIncidentId()).toBeUndefined();
  expect(await SharedPref.getIsLogin()).toBe('true');
});

test('saveList encodes each element on its own; an empty list stays a list', async () => {
  await SharedPref.saveList(['a "quoted" text', ['x', 'y'], 5]);
  expect(await SharedPref.getList()).toEqual(['"a \\"quoted\\" text"', '["x","y"]', '5']);
  await SharedPref.saveList([]);
  // The stored text is "[]", which parses to an empty list; only a missing key gives undefined.
  expect(await SharedPref.getList()).toEqual([]);
});

test('a failing store fails the operation, and later operations still run in order', async () => {
  preferences.fail = true;
  await expect(SharedPref.getName()).rejects.toThrow('store unavailable');
  preferences.fail = false;
  // The queue's tail swallows the earlier rejection, so this write still runs; only the failed
  // read's caller saw the error.
  void SharedPref.setName('after');
  expect(await SharedPref.getName()).toBe('after');
});
