/**
 * On phones the login token lives in the secure store (Keychain, Keystore) and nowhere else: not
 * in the plain preference store under any key, and not in the log. The session is the only writer:
 * a sign-in reply goes to `session.signIn` or `session.signInAdmin`, which store it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { signInAdmin, signIn } from '../api/accounts';
import { fetchIncidentTypes } from '../api/incidents';
import { preferences } from '../platform/fakes/preferences';
import { secureStore } from '../platform/fakes/secureStore';
import { accepted, useRecordingServer } from '../testing/recordingServer';
import { log } from '../core/log';
import { session, sessionEnded } from '../session/session';
import { readStored } from './store';

const server = useRecordingServer();

const TOKEN = 'tok-5f2c9a7e-secret';
const credentials = { mobile: '712345678', password: 'pass word', token: 'push-1', platform: 'Android' };

const logged: unknown[][] = [];
beforeEach(() => {
  preferences.data.clear();
  secureStore.data.clear();
  logged.length = 0;
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(log, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});
afterEach(() => jest.restoreAllMocks());

const plainStoreHolds = (text: string) =>
  [...preferences.data].some(([key, value]) => key.includes(text) || value.includes(text));

const loggedText = () =>
  logged.map((args) => args.map((a) => (a instanceof Error ? `${a.name} ${a.message} ${a.stack}` : JSON.stringify(a))).join(' ')).join('\n');

describe.each([
  [
    'a user sign-in',
    async () => {
      const outcome = await signIn(credentials);
      if (outcome.kind === 'accepted') await session.signIn(outcome.body);
      return outcome;
    },
    { UserId: '42', Name: 'Amina', ModuleList: [{ TypeId: 3, TypeName: 'Arrest' }] },
  ],
  [
    'an administrator sign-in',
    async () => {
      const outcome = await signInAdmin(credentials);
      if (outcome.kind === 'accepted') await session.signInAdmin(outcome.body.accessToken);
      return outcome;
    },
    {},
  ],
])('%s', (_, signIn, members) => {
  test('puts the token in the secure store and nowhere in the plain store', async () => {
    server.handle(() => accepted({ accessToken: TOKEN, ...members }));
    expect((await signIn()).kind).toBe('accepted');
    expect(await readStored('isLogin')).toBe('true');
    expect([...secureStore.data]).toEqual([['login_token', TOKEN]]);
    expect(preferences.data.size).toBeGreaterThan(0);
    expect(plainStoreHolds(TOKEN)).toBe(false);
    expect(plainStoreHolds('login_token')).toBe(false);
  });

  test('never logs the token or the password, whatever the later requests meet', async () => {
    server.handle(() => accepted({ accessToken: TOKEN, ...members }));
    await signIn();
    const token = await readStored('loginToken');
    for (const reply of [{ status: 500, body: 'Basic ' + TOKEN }, { reset: true }, { body: `{"token":"${TOKEN}"` }]) {
      server.handle(() => reply);
      expect((await fetchIncidentTypes(token!)).kind).not.toBe('accepted');
    }
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Basic ${TOKEN}`);
    expect(logged.length).toBeGreaterThan(0);
    expect(loggedText()).not.toContain(TOKEN);
    expect(loggedText()).not.toContain(credentials.password);
  });
});

test('a sign-out takes the token out of the secure store; the plain store never held it', async () => {
  server.handle(() => accepted({ accessToken: TOKEN, UserId: '42', Name: 'Amina', ModuleList: [] }));
  const outcome = await signIn(credentials);
  if (outcome.kind === 'accepted') await session.signIn(outcome.body);
  await sessionEnded();
  expect(secureStore.data.size).toBe(0);
  expect(plainStoreHolds(TOKEN)).toBe(false);
});

describe('the writers', () => {
  const ROOT = path.resolve(__dirname, '..', '..');
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'fakes' || entry.name === 'testing' ? [] : sources(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  const files = [...sources(path.join(ROOT, 'src')), ...sources(path.join(ROOT, 'app'))];
  const using = (pattern: RegExp) =>
    files
      .filter((file) => pattern.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(ROOT, file))
      .sort();

  test('only the storage module reaches the stores, and only the device modules reach the libraries', () => {
    expect(using(/^import (?!type )[^;]*from '(?:[./]*platform\/|\.\/)(?:preferences|secureStore)'/m)).toEqual([
      // The browser has no secure store; see docs/security.md.
      'src/platform/secureStore.web.ts',
      'src/storage/store.ts',
    ]);
    expect(using(/@react-native-async-storage|expo-secure-store|localStorage\.|sessionStorage\.|indexedDB/)).toEqual([
      // The browser's copy of the evidence kept with offline reports; it holds no session value.
      'src/platform/appFiles.web.ts',
      'src/platform/preferences.ts',
      'src/platform/secureStore.ts',
      // The browser tab's own store: an administrator's session in the web build.
      'src/platform/tabStore.web.ts',
    ]);
    expect(using(/'login_token'/)).toEqual(['src/storage/schema.ts']);
  });

  test('the session is the only writer of the token, and both sign-in screens hand it their replies', () => {
    expect(using(/writeStored\('loginToken'/)).toEqual(['src/session/session.ts']);
    expect(using(/\bsession\.signIn\(/)).toEqual(['src/screens/accounts/SignInScreen.tsx']);
    expect(using(/\bsession\.signInAdmin\(/)).toEqual(['src/screens/accounts/AdminSignInScreen.tsx']);
    expect(using(/\bsignIn\(/)).toEqual(['src/api/accounts.ts', 'src/screens/accounts/SignInScreen.tsx']);
    expect(using(/\bsignInAdmin\(/)).toEqual(['src/api/accounts.ts', 'src/screens/accounts/AdminSignInScreen.tsx']);
  });

  test('on phones the secure store is the platform keystore, not the preference store', () => {
    const phone = fs.readFileSync(path.join(ROOT, 'src/platform/secureStore.ts'), 'utf8');
    expect(phone).toMatch(/from 'expo-secure-store'/);
    expect(phone).not.toMatch(/async-storage|^import (?!type )[^;]*from '\.\/preferences'/m);
  });
});
