/** Steps through the web app that several journeys share. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { rememberSecret } from './stack';

/** Reads until `done` holds or the time is up, and returns the last value read. */
export async function eventually<T>(read: () => T | Promise<T>, done: (value: T) => boolean, timeout = 15_000): Promise<T> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    value = await read();
  }
  return value;
}

/** The app's message bar said why it did not sign in. */
export class SignInRefused extends Error {
  constructor(readonly shown: string) {
    super(`sign-in was refused: "${shown}"`);
    this.name = 'SignInRefused';
  }
}

/**
 * Signs in from a fresh load of the app and waits for the dashboard. When the app's message bar
 * speaks instead, fails at once with its text (a SignInRefused) while that text is still shown.
 */
export async function signIn(
  page: Page,
  appUrl: string,
  mobile: string,
  password: string,
  admin = false,
  pin?: string,
): Promise<void> {
  await page.goto(appUrl);
  await unlockIfAsked(page, pin);
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  if (admin) {
    await page.getByText('Login as Admin').click();
    await page.waitForURL(/\/admin-login$/);
  }
  if (admin) {
    // The sign-in screen stays in the page below, with fields of the same labels.
    await page.getByTestId('admin-mobile').fill(mobile);
    await page.getByTestId('admin-password').fill(password);
    await page.getByTestId('admin-login-button').click();
  } else {
    await page.getByLabel('User Name').fill(mobile);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByTestId('login-button').click();
  }
  const message = page.getByTestId('message-bar').filter({ visible: true }).first();
  const outcome = await Promise.race([
    page.waitForURL(/\/dashboard$/, { timeout: 15_000 }).then(() => 'signedIn' as const),
    message.waitFor({ timeout: 16_000 }).then(
      () => 'refused' as const,
      () => new Promise<never>(() => {}),
    ),
  ]);
  if (outcome === 'refused') throw new SignInRefused((await message.innerText().catch(() => '')).trim());
  await page.getByText('Partners').waitFor();
}

export type MenuEntry = 'menu-reportIncident' | 'menu-raisedByMe' | 'menu-publicIncidents' | 'menu-logOut';

export async function openMenuEntry(page: Page, entry: MenuEntry): Promise<void> {
  await page.getByTestId('menu-open').click();
  if (entry !== 'menu-logOut') await page.getByTestId('menu-incidents').click();
  await page.getByTestId(entry).click();
}

export async function logOut(page: Page): Promise<void> {
  await openMenuEntry(page, 'menu-logOut');
  await page.getByTestId('log-out-yes').click();
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
}

/** A 1×1 PNG: the smallest photograph the server takes. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A 1×1 PNG of the given colour. Photos lose whatever follows their picture before they are sent,
 * so two photos that must stay two files differ in their pixels, not in trailing bytes.
 */
export function onePixelPng(red: number, green: number, blue: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, red, green, blue, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** On the upload screen: picks a PNG from the gallery for a photo slot and waits for its check mark. */
export async function pickPhoto(page: Page, slot: number, name: string, bytes: Buffer = TINY_PNG): Promise<void> {
  await page.getByRole('button', { name: `Photo ${slot}` }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Use Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
  await page.getByTestId(`photo-check-${slot}`).waitFor();
}

export async function fillReport(page: Page, types: string[], description: string, location: string): Promise<void> {
  for (const type of types) await page.getByRole('checkbox', { name: type }).click();
  await page.getByPlaceholder('Description about report').fill(description);
  await page.getByPlaceholder('Incident Location').fill(location);
}

export const storedQueue = (page: Page) => page.evaluate(() => window.localStorage.getItem('key'));

/** The names the app keeps in its IndexedDB file store: "<id>.bin" and "<id>.json" per queued file. */
export const storedFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kivora-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String).filter((k) => k !== 'created.json' && k !== 'receipts.json'));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

export interface StoredIncident {
  code: string;
  reporterId: string;
  reporter: string;
  source: string;
  description: string;
}

/** Reads the server's database, opened read-only for this one read, as the server has stored it. */
export function readServerDb<T>(dbPath: string, read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface StoredFile {
  incidentId: number;
  code: string;
  kind: 'photo' | 'document';
  originalName: string;
  /** The account that sent the file, and the one that reported its incident. */
  uploadedBy: string;
  reporterId: string;
}

/** Every evidence file the server holds, with its incident's code, oldest first. */
export function serverFiles(dbPath: string): StoredFile[] {
  return readServerDb(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT i.id AS incidentId, i.code, f.kind, f.original_name AS originalName,
                  CAST(f.uploaded_by AS TEXT) AS uploadedBy, CAST(i.reporter_id AS TEXT) AS reporterId
             FROM incident_files f JOIN incidents i ON i.id = f.incident_id ORDER BY f.id`,
        )
        .all() as StoredFile[],
  );
}

/** A file as it arrived for one reporter: where the server keeps it, its size and its receipt. */
export interface ArrivedFile {
  kind: 'photo' | 'document';
  storedName: string;
  size: number;
  receipt: string;
}

/** The files a reporter's incidents hold, oldest first, each with its receipt. */
export function arrivedFilesOf(dbPath: string, mobile: string): ArrivedFile[] {
  return readServerDb(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT f.kind, f.stored_name AS storedName, f.size, r.payload AS receipt FROM incident_files f
             JOIN incidents i ON i.id = f.incident_id JOIN accounts a ON a.id = i.reporter_id
             JOIN receipts r ON r.file_id = f.id
            WHERE a.mobile = ? ORDER BY f.id`,
        )
        .all(mobile) as ArrivedFile[],
  );
}

/** The bytes the server keeps under a stored name, wherever below its uploads folder it put them. */
export function storedUpload(dataDir: string, storedName: string): Buffer {
  const uploads = path.join(dataDir, 'uploads');
  const found = fs
    .readdirSync(uploads, { recursive: true, encoding: 'utf8' })
    .find((entry) => path.basename(entry) === storedName);
  assert.ok(found, `the server's uploads folder holds no file ${storedName}`);
  return fs.readFileSync(path.join(uploads, found));
}

/**
 * On the upload screen: takes a JPEG for photo slot 1 with "Use Camera" or "Use Gallery" and
 * waits until its status settles; the status it settled on ("Sent" or "Not sent …").
 */
export async function sendFirstPhoto(
  page: Page,
  source: 'Use Camera' | 'Use Gallery',
  file: { name: string; buffer: Buffer },
  timeout: number,
): Promise<string> {
  await page.getByRole('button', { name: 'Photo 1' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'image/jpeg' });
  const status = page.getByTestId('status-1');
  await status.filter({ hasText: /^(Sent|Not sent.*)$/ }).waitFor({ timeout });
  return (await status.innerText()).trim();
}

/** Every incident the server holds, with its reporter's mobile number, oldest first. */
export function serverIncidents(dbPath: string): StoredIncident[] {
  return readServerDb(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT i.code, CAST(a.id AS TEXT) AS reporterId, a.mobile AS reporter, i.source, i.description
             FROM incidents i JOIN accounts a ON a.id = i.reporter_id ORDER BY i.id`,
        )
        .all() as StoredIncident[],
  );
}

/** When the app shows its lock screen, opens it with the PIN and waits for it to go. */
export async function unlockIfAsked(page: Page, pin: string | undefined): Promise<void> {
  if (pin === undefined) return;
  const lock = page.getByTestId('lock-screen');
  await lock.waitFor({ timeout: 15_000 });
  await page.getByTestId('lock-pin').fill(pin);
  await page.getByTestId('lock-unlock').click();
  await lock.waitFor({ state: 'detached', timeout: 30_000 });
}

/** Signs a user in through the API and gives the session's token, kept from the journey's logs. */
export async function tokenOf(serverUrl: string, mobile: string, password: string): Promise<string> {
  const reply = await fetch(`${serverUrl}api/User/PostVerifyLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ MobileNumber: mobile, Password: password, token: '', requested_from: 'web' }).toString(),
  });
  const token = ((await reply.json()) as { accessToken: string }).accessToken;
  rememberSecret(token);
  return token;
}
