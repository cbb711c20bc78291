/*
 * Checks that evidence rests sealed in the app's files and comes back byte for byte. Two tests
 * save through the evidence store and look at the raw bytes in the fake beneath it; the other
 * calls sealFile and openFile directly.
 */
import { evidenceFor, loadEvidence, putEvidence, readEvidenceBytes, startNewEvidenceRunForTests } from '../offline/evidenceStore';
import { appFilesFake } from '../platform/fakes/appFiles';
import { resetDevice } from '../testing/renderScreen';
import { resetLockForTests, unlockWithPin } from './appLock';
import { turnLockOn } from '../services/lockSettings';
import { newKey } from './sealing';
import { openFile, sealFile } from './sealedFiles';

const photo = new TextEncoder().encode('JFIF Nakawa checkpoint photograph');
const contains = (haystack: Uint8Array, needle: string) => Buffer.from(haystack).includes(Buffer.from(needle));

beforeEach(() => {
  resetDevice();
  appFilesFake.reset();
  startNewEvidenceRunForTests();
});

test('queued evidence and its record are stored sealed, and read back whole', async () => {
  const saved = await putEvidence('4205032026241509', 'photo', { name: 'IMG_1.jpg', bytes: photo });
  for (const bytes of appFilesFake.data.values()) {
    expect(contains(bytes, 'Nakawa')).toBe(false);
    expect(contains(bytes, 'IMG_1.jpg')).toBe(false);
  }
  startNewEvidenceRunForTests();
  await loadEvidence();
  expect(evidenceFor('4205032026241509').map((e) => e.name)).toEqual(['IMG_1.jpg']);
  expect(await readEvidenceBytes(saved.id)).toEqual(photo);
});

test('a file sealed under another key does not open; an older plain one is read as it is', () => {
  const key = newKey();
  expect(openFile(key, sealFile(key, photo))).toEqual(photo);
  expect(() => openFile(newKey(), sealFile(key, photo))).toThrow('does not open');
  // The photo begins with "JFIF" and not the "KVS1" mark, so openFile returns it without using the
  // key.
  expect(openFile(key, photo)).toEqual(photo);
});

test('in a browser, turning the lock on seals the files already saved, and they wait for the PIN', async () => {
  const { secureStoreFake } = jest.requireMock('../platform/secureStore') as typeof import('../platform/fakes/secureStore');
  // Must come before putEvidence: the file is then written plain, and only that lets the later
  // check show that turnLockOn sealed it.
  secureStoreFake.deviceBound = false;
  const saved = await putEvidence('c1', 'document', { name: 'statement.pdf', bytes: photo });
  expect(contains(appFilesFake.data.get(`${saved.id}.bin`)!, 'Nakawa')).toBe(true);
  await turnLockOn('482913', false);
  expect(contains(appFilesFake.data.get(`${saved.id}.bin`)!, 'Nakawa')).toBe(false);
  resetLockForTests();
  // Not awaited yet, because the read stays pending on the data key until the PIN is given;
  // awaiting it here would stop the test before unlockWithPin.
  const read = readEvidenceBytes(saved.id);
  await unlockWithPin('482913');
  expect(await read).toEqual(photo);
});
