/*
 * The import dialog is driven here as a person would use it, from the opening button to the key
 * kept on the phone. A helper queues a key file for the fake picker, goes through the dialog and
 * returns the callback mock as soon as Import is pressed, so each test must wait for the outcome
 * itself. The key files are really written with a passphrase, and what was kept is read back
 * through the same module the review screens use.
 */
import crypto from 'node:crypto';

import { fireEvent, screen } from '@testing-library/react-native';

import { newDeskKey, writeDeskKeyFile } from '../../lock/deskKeyFile';
import { importedDeskKey } from '../../lock/deskKeys';
import { pickersFake } from '../../platform/fakes/pickers';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { until } from '../../testing/until';
import { DeskKeyImport } from './DeskKeyImport';

const random = (n: number) => new Uint8Array(crypto.randomBytes(n));
const desk = newDeskKey('desk', random, Date.now());
const PASSPHRASE = 'the river at Gulu in March';

async function importWith(text: string, passphrase: string) {
  pickersFake.keyFiles.push({ name: 'desk.json', size: text.length, uri: 'file:///picked/desk.json', bytes: async () => new TextEncoder().encode(text) });
  const onImported = jest.fn();
  renderScreen(<DeskKeyImport onImported={onImported} />);
  fireEvent.press(screen.getByLabelText('Import desk key'));
  fireEvent.press(await screen.findByLabelText('Choose the key file'));
  // The import button stays disabled until a file is held and a passphrase typed, so the chosen
  // name has to show first.
  await screen.findByText('Key file: desk.json');
  fireEvent.changeText(screen.getByTestId('desk-key-passphrase'), passphrase);
  fireEvent.press(screen.getByTestId('desk-key-import'));
  return onImported;
}

beforeEach(() => {
  resetDevice();
  pickersFake.reset();
});

// The file is given as a function, so it is written when its case runs and not while the table is
// built.
test.each([
  ['a wrong passphrase', async () => writeDeskKeyFile(desk, PASSPHRASE, random), 'not the passphrase at all', 'The passphrase does not open this key file.'],
  ['a file that is no key file', async () => '{"format":"something else"}', PASSPHRASE, 'This is not a desk key file.'],
])('%s is said in the dialog, and no key is kept', async (_case, file, passphrase, says) => {
  await importWith(await file(), passphrase);
  expect(await screen.findByText(says, {}, { timeout: 10_000 })).toBeTruthy();
  expect(await importedDeskKey()).toBeUndefined();
}, 30_000);

test('the key file and its passphrase keep the desk key on this phone', async () => {
  const onImported = await importWith(await writeDeskKeyFile(desk, PASSPHRASE, random), PASSPHRASE);
  await until(() => onImported.mock.calls.length === 1, 'the import');
  expect(await screen.findByText(`The desk key ${desk.keyId} is kept on this phone. Sealed reports open here now.`)).toBeTruthy();
  // The bytes are compared, not the objects; with no key kept the expression is undefined, which
  // also fails the check.
  const kept = await importedDeskKey();
  expect(kept && Buffer.from(kept.privateKey).equals(Buffer.from(desk.privateKey))).toBe(true);
}, 30_000);
