// The organisation's desk keys: made by `desk-key create|rotate` as the operator runs them, the
// private halves in files under a passphrase (read back here with node:crypto alone, from the
// documented format), the public halves in the store and served by User/GetDeskKeys/ with the
// receipt key's signature.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { type Harness, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, type Ran, checkout, cleanEnv, cli } from './processes-support';

/**
 * At 26 characters this is well over the 12 the command asks for, so a refusal in these tests has
 * some other cause. It is used both through the environment and as typed input.
 */
const PASSPHRASE = 'the river at Gulu in March';

/**
 * One server and store serve the whole run, so each test sees the keys that earlier tests made.
 */
let s: Harness;
const file = (name: string) => path.join(s.dir, name);

/**
 * Runs the command against the running server's own store. An `env` of undefined takes the default
 * and so carries the passphrase, while `{}` sends none; the table of refusals below relies on that
 * difference.
 */
function deskKey(args: string[], env: Record<string, string> = { KIVORA_PASSPHRASE: PASSPHRASE }): Promise<Ran> {
  return cli(['desk-key', ...args, ...storeArgs(s.target)], cleanEnv(env));
}

/** Runs a desk-key command with `input` on its standard input, as a person typing at the prompt. */
function deskKeyTyped(args: string[], input: string): Promise<Ran> {
  // The script path is relative, so the child must start in the checkout. No passphrase is put in
  // its environment, which leaves the prompt as the way to give one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'desk-key', ...args, ...storeArgs(s.target)], {
    cwd: checkout,
    env: cleanEnv(),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => void (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  // Ending the input as well as writing it means a prompt that wants another line meets end of
  // file instead of hanging the test.
  child.stdin.end(input);
  // 'close' comes after the output streams have ended, so both strings are complete here; 'exit'
  // could come while output is still on its way. The promise resolves whatever the exit code, and
  // callers check it.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** Opens a key file as its format says, with node:crypto only: the private key, and its public key. */
function openKeyFile(text: string, passphrase: string): { privateKey: Buffer; publicKey: string } {
  const f = JSON.parse(text);
  // NFC gives an accented letter the same bytes whether it was typed composed or as letter plus
  // mark. The costs come from the file, and scrypt needs about 128 * N * r bytes, which may pass
  // Node's default limit of 32 MiB, so maxmem is raised to just over 256 MiB.
  const key = crypto.scryptSync(Buffer.from(passphrase.normalize('NFC'), 'utf8'), Buffer.from(f.kdf.salt, 'base64url'), 32, {
    N: f.kdf.N,
    r: f.kdf.r,
    p: f.kdf.p,
    maxmem: 2 ** 28 + 1024,
  });
  // The sealed value is the 32 encrypted bytes of the key followed by the authentication tag of
  // 16.
  const sealed = Buffer.from(f.sealedPrivateKey, 'base64url');
  const decipher = crypto.createDecipheriv('chacha20-poly1305', key, Buffer.from(f.cipher.nonce, 'base64url'), { authTagLength: 16 });
  // Role, key id and public key are authenticated though not encrypted: changing one of them in
  // the file makes the opening fail, even with the right passphrase.
  decipher.setAAD(Buffer.from(`kivora-desk-key:1:${f.role}:${f.keyId}:${f.publicKey}`, 'ascii'), { plaintextLength: 32 });
  decipher.setAuthTag(sealed.subarray(32));
  // final() throws when the tag does not match, so a wrong passphrase or an altered file never
  // yields a key from here.
  const privateKey = Buffer.concat([decipher.update(sealed.subarray(0, 32)), decipher.final()]);
  // Node takes the raw key bytes as DER only inside a PKCS#8 structure, so the fixed header is put
  // before them.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]);
  // The public key is worked out from the private one, not copied from the file, so a caller
  // comparing it with the printed key proves the two are a pair. The JWK member x is unpadded
  // base64url.
  const publicKey = crypto.createPublicKey(crypto.createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' }).x as string;
  return { privateKey, publicKey };
}

/** The reply of User/GetDeskKeys/, its signature checked against the served receipt key first. */
async function servedDeskKeys() {
  const receiptKey = crypto.createPublicKey((await s.get('User/GetReceiptKey/')).body.PublicKey as string);
  const reply = await s.get('User/GetDeskKeys/');
  expect(reply.body).toMatchObject({ responseCode: 0, KeyFingerprint: (await s.get('User/GetReceiptKey/')).body.KeyFingerprint });
  const { Payload, Signature } = reply.body as { Payload: string; Signature: string };
  // The signature covers the exact text of Payload, so it is checked over those bytes before
  // parsing; JSON written out again might differ. The null algorithm leaves the digest to the
  // key's own type.
  expect(crypto.verify(null, Buffer.from(Payload, 'utf8'), receiptKey, Buffer.from(Signature, 'base64'))).toBe(true);
  return JSON.parse(Payload);
}

/**
 * Reads the id, public key and fingerprint from what the command printed. A line that is absent
 * gives undefined rather than an error, so tests compare these values with the key file, the store
 * or the server.
 */
const madeKey = (ran: Ran) => ({
  keyId: /Made the (?:desk|backup) key ([0-9a-f]{16})/.exec(ran.stdout)?.[1],
  publicKey: /Public key: +(\S+)/.exec(ran.stdout)?.[1],
  fingerprint: /Fingerprint: ([0-9a-f]{64})/.exec(ran.stdout)?.[1],
});

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('desk keys, from none to a rotation', () => {
  // Set by the create test and read by the later ones, as `backup` is by the prompt test; a later
  // test run alone would find them undefined.
  let desk: ReturnType<typeof madeKey>;
  let backup: ReturnType<typeof madeKey>;

  test('with none made, the server says so, signed', async () => {
    expect(await servedDeskKeys()).toMatchObject({ kind: 'desk-keys', desk: null, backup: null });
    // Having no key is not an error for show: it exits with 0.
    expect(await deskKey(['show'])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^No desk key yet/) });
  });

  // Exit code 2 marks a command line that is wrong in itself, and 1 a well-formed request that was
  // refused. The rotation and missing --out rows leave env undefined, so a passphrase is present
  // and cannot be what they are refused for.
  test.each([
    ['a passphrase on the command line', ['create', '--out', 'a.json', '--passphrase', PASSPHRASE], {}, 2, /never taken on the command line/],
    ['a short passphrase', ['create', '--out', 'a.json'], { KIVORA_PASSPHRASE: 'too short' }, 1, /at least 12 characters/],
    ['a rotation before any key', ['rotate', '--out', 'a.json'], undefined, 1, /no desk key yet; make it with "desk-key create"/],
    ['no --out', ['create'], undefined, 2, /--out is required/],
  ])('refuses %s, writing nothing', async (_case, args, env, code, says) => {
    // The table is built before beforeAll has set `s`, so its rows cannot call file(); 'a.json'
    // stands in them as a marker and becomes a real path here.
    const ran = await deskKey(args.map((a) => (a === 'a.json' ? file('a.json') : a)), env);
    expect(ran).toMatchObject({ code, stderr: expect.stringMatching(says) });
    expect(fs.existsSync(file('a.json'))).toBe(false);
    expect(await servedDeskKeys()).toMatchObject({ desk: null });
  }, COMMANDS_TIME_LIMIT_MS);

  test('create writes the private key to a new file of mode 0600 that opens with its passphrase; the store keeps the public key', async () => {
    const ran = await deskKey(['create', '--out', file('desk.json')]);
    expect(ran.code).toBe(0);
    desk = madeKey(ran);
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    expect(fs.statSync(file('desk.json')).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file('desk.json'), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ format: 'kivora-desk-key', version: 1, role: 'desk', keyId: desk.keyId, publicKey: desk.publicKey });
    const opened = openKeyFile(text, PASSPHRASE);
    expect(opened.publicKey).toBe(desk.publicKey);
    // The fingerprint is the SHA-256 of the decoded key bytes, not of their base64url text.
    expect(crypto.createHash('sha256').update(Buffer.from(desk.publicKey as string, 'base64url')).digest('hex')).toBe(desk.fingerprint);
    // The key id is the first 16 hex digits of the 64 in the fingerprint.
    expect(desk.fingerprint?.startsWith(desk.keyId as string)).toBe(true);

    const rows = await s.query(sql`SELECT role, key_id, public_key FROM desk_keys`);
    expect(rows).toEqual([{ role: 'desk', key_id: desk.keyId, public_key: desk.publicKey }]);
    // A store held in one file can be searched whole for the private key, in three text forms and
    // as raw bytes. Other targets skip this search.
    if ('file' in s.target) {
      const store = fs.readFileSync(s.target.file);
      for (const form of ['hex', 'base64', 'base64url'] as const) expect(store.includes(opened.privateKey.toString(form))).toBe(false);
      expect(store.includes(opened.privateKey)).toBe(false);
    }
  }, COMMANDS_TIME_LIMIT_MS);

  test('a second create is refused before any passphrase is asked, and an existing file is never overwritten', async () => {
    fs.writeFileSync(file('taken.json'), 'keep me');
    // The desk key exists by now but no backup key does, so asking for a backup leaves the taken
    // file name as the cause of the refusal.
    expect(await deskKey(['create', '--backup', '--out', file('taken.json')])).toMatchObject({ code: 1, stderr: expect.stringMatching(/exists; a key file is never overwritten/) });
    expect(fs.readFileSync(file('taken.json'), 'utf8')).toBe('keep me');
    // Neither input nor environment holds a passphrase. If the command asked before looking in the
    // store, the prompt would show in stderr, which is checked below.
    const again = await deskKeyTyped(['create', '--out', file('again.json')], '');
    expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(`There is already a desk key \\(${desk.keyId}\\)`) });
    expect(again.stderr).not.toMatch(/Passphrase/);
    expect(fs.existsSync(file('again.json'))).toBe(false);
  }, COMMANDS_TIME_LIMIT_MS);

  test('the backup key is made from a passphrase typed twice at the prompt; two that differ make nothing', async () => {
    // The second line has an extra "!", so the two entries differ by one character.
    const differ = await deskKeyTyped(['create', '--backup', '--out', file('backup.json')], `${PASSPHRASE}\n${PASSPHRASE}!\n`);
    expect(differ).toMatchObject({ code: 1, stderr: expect.stringMatching(/The two passphrases differ; nothing was made/) });
    expect(fs.existsSync(file('backup.json'))).toBe(false);

    const typed = await deskKeyTyped(['create', '--backup', '--out', file('backup.json')], `${PASSPHRASE}\n${PASSPHRASE}\n`);
    // The prompts go to stderr, leaving stdout for the result that madeKey reads. The next check
    // makes sure that neither stream echoes what was typed.
    expect(typed).toMatchObject({ code: 0, stderr: expect.stringMatching(/Passphrase for the key file: \nThe same passphrase again: /) });
    expect(typed.stdout + typed.stderr).not.toContain(PASSPHRASE);
    backup = madeKey(typed);
    expect(openKeyFile(fs.readFileSync(file('backup.json'), 'utf8'), PASSPHRASE).publicKey).toBe(backup.publicKey);
  }, COMMANDS_TIME_LIMIT_MS);

  test('the server serves both public keys with their fingerprints, signed by the receipt key', async () => {
    const served = await servedDeskKeys();
    // toEqual allows no further members, so anything added to the payload must be added here. The
    // ids, keys and fingerprints are those the commands printed, and issuedAt follows the
    // harness's clock.
    expect(served).toEqual({
      kind: 'desk-keys',
      suite: 'DHKEM-X25519-HKDF-SHA256/HKDF-SHA256/ChaCha20-Poly1305',
      desk: { ...desk, createdAt: expect.any(String) },
      backup: { ...backup, createdAt: expect.any(String) },
      issuedAt: new Date(s.now()).toISOString(),
    });
  });

  test('rotate adds a new desk key that the server serves from then on; show keeps the older one with its id', async () => {
    const ran = await deskKey(['rotate', '--out', file('desk-2.json')]);
    expect(ran).toMatchObject({ code: 0, stdout: expect.stringMatching(/the older ones are kept/) });
    const rotated = madeKey(ran);
    expect(rotated.keyId).not.toBe(desk.keyId);
    // Rotating the desk key leaves the backup key as it was.
    expect(await servedDeskKeys()).toMatchObject({ desk: { keyId: rotated.keyId }, backup: { keyId: backup.keyId } });

    const lines = (await deskKey(['show'])).stdout.trim().split('\n');
    // show lists the keys in the order they were made: first desk key, backup, rotated desk key.
    // "current" is per role, so only the first line has become "earlier".
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^desk +${desk.keyId}  earlier  made \\S+  public key ${desk.publicKey}  fingerprint ${desk.fingerprint}$`)),
      expect.stringMatching(new RegExp(`^backup +${backup.keyId}  current  `)),
      expect.stringMatching(new RegExp(`^desk +${rotated.keyId}  current  `)),
    ]);

    // Each key added is in the audit trail as the operator's, with its id and fingerprint; the chain still holds.
    const records = await s.query(sql`SELECT actor_name, action, incident_id, reason FROM audit_records WHERE action = 'desk-key-added' ORDER BY seq`);
    // Exactly three records: the refused commands in the earlier tests added none. The wording
    // tells a first key ("made") from a later one ("rotated in").
    expect(records).toEqual([
      { actor_name: 'Operator', action: 'desk-key-added', incident_id: null, reason: `made desk key ${desk.keyId}, fingerprint ${desk.fingerprint}` },
      { actor_name: 'Operator', action: 'desk-key-added', incident_id: null, reason: `made backup key ${backup.keyId}, fingerprint ${backup.fingerprint}` },
      { actor_name: 'Operator', action: 'desk-key-added', incident_id: null, reason: `rotated in desk key ${rotated.keyId}, fingerprint ${rotated.fingerprint}` },
    ]);
    expect(await cli(['audit', 'verify', ...storeArgs(s.target)], cleanEnv())).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: /) });
  }, COMMANDS_TIME_LIMIT_MS);
});
