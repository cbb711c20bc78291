import { DESK_PASSPHRASE_MIN_CHARACTERS, isAcceptableDeskPassphrase, newDeskKey, readDeskKeyFile, writeDeskKeyFile } from './deskKeyFile';
import { keyIdOf, openSealed, sealForDesk } from './deskSealing';

const random = (count: number) => crypto.getRandomValues(new Uint8Array(count));
const PASSPHRASE = 'café au lait at dawn';
const key = newDeskKey('backup', random, Date.parse('2027-01-04T15:00:00Z'));
let text: string;

beforeAll(async () => {
  text = await writeDeskKeyFile(key, PASSPHRASE, random);
});

const edited = (change: (file: Record<string, any>) => void) => {
  const file = JSON.parse(text);
  change(file);
  return JSON.stringify(file);
};

test('is JSON naming the key in the clear, never the private key', () => {
  const file = JSON.parse(text);
  expect(file).toMatchObject({
    format: 'kivora-desk-key',
    version: 1,
    role: 'backup',
    keyId: keyIdOf(key.publicKey),
    createdAt: '2027-01-04T15:00:00.000Z',
    kdf: { name: 'scrypt', N: 131072, r: 8, p: 1 },
    cipher: { name: 'ChaCha20-Poly1305' },
  });
  expect(text).not.toContain(Buffer.from(key.privateKey).toString('base64url'));
});

test('opens with its passphrase, however its accents were composed, to a key that opens what was sealed to it', async () => {
  const decomposed = PASSPHRASE.normalize('NFD');
  expect(decomposed).not.toBe(PASSPHRASE);
  const read = await readDeskKeyFile(text, decomposed);
  expect(read).toEqual({ kind: 'opened', key });
  if (read.kind !== 'opened') return;
  const sealed = sealForDesk(new Uint8Array([1, 2, 3]), [key.publicKey], random);
  expect(openSealed(sealed, read.key.privateKey)).toMatchObject({ kind: 'opened', bytes: new Uint8Array([1, 2, 3]) });
});

test.each([
  ['another passphrase', () => text, 'wrongPassphrase', 'cafe au lait at dawn'],
  ['the role changed', () => edited((f) => void (f.role = 'desk')), 'wrongPassphrase'],
  ['another public key', () => edited((f) => void (f.publicKey = Buffer.from(newDeskKey('desk', random, 0).publicKey).toString('base64url'))), 'damaged'],
  ['a key id that is not its key', () => edited((f) => void (f.keyId = '0123456789abcdef')), 'damaged'],
  ['a cost beyond what a phone can give', () => edited((f) => void (f.kdf.N = 2 ** 22)), 'damaged'],
  ['a later version', () => edited((f) => void (f.version = 2)), 'unknownVersion'],
  ['a file of something else', () => '-----BEGIN PRIVATE KEY-----', 'notKeyFile'],
])('refuses %s', async (_case, file, fault, passphrase = PASSPHRASE) => {
  expect(await readDeskKeyFile(file(), passphrase)).toEqual({ kind: 'refused', fault });
});

test.each([
  ['a'.repeat(DESK_PASSPHRASE_MIN_CHARACTERS - 1), false],
  ['a'.repeat(DESK_PASSPHRASE_MIN_CHARACTERS), true],
  // Counted in characters: eleven letters outside the BMP are eleven, not twenty-two.
  ['𝒜'.repeat(DESK_PASSPHRASE_MIN_CHARACTERS - 1), false],
])('takes %j as a passphrase: %s', (passphrase, acceptable) => {
  expect(isAcceptableDeskPassphrase(passphrase)).toBe(acceptable);
});
