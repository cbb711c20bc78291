// Accounts and their sessions. One table holds users and administrators; a mobile number
// belongs to one account only, so a number alone always finds the account (the app's
// administrator flag on the password screens is therefore never needed to choose one).
import crypto from 'node:crypto';

import type { Account, Context, Role } from './context';
import type { Db } from './db';
import { charLength } from './http';

export const MAX_NAME = 50;
export const MAX_ADDRESS = 70;
export const MAX_EMAIL = 254;
const MAX_DEVICE_TOKEN = 4096;
/** Sessions kept per account; a sign-in beyond this ends the oldest. */
const SESSIONS_PER_ACCOUNT = 10;

type AccountRow = {
  id: number;
  role: Role;
  mobile: string;
  first_name: string;
  last_name: string;
  email: string;
  address: string;
  location: string;
  verified: number;
  device_token: string;
  password_hash: string;
};

export type StoredAccount = Account & { passwordHash: string };

function fromRow(row: AccountRow): StoredAccount {
  return {
    id: row.id,
    role: row.role,
    mobile: row.mobile,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    address: row.address,
    location: row.location,
    verified: row.verified === 1,
    deviceToken: row.device_token,
    passwordHash: row.password_hash,
  };
}

export function findByMobile(db: Db, mobile: string): StoredAccount | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE mobile = ?').get(mobile) as
    | AccountRow
    | undefined;
  return row && fromRow(row);
}

export function findById(db: Db, id: number): StoredAccount | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  return row && fromRow(row);
}

export type NewAccount = {
  role: Role;
  mobile: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  verified: boolean;
  email?: string;
  address?: string;
  location?: string;
  city?: string;
  state?: string;
  district?: string;
  country?: string;
  latitude?: number | null;
  longitude?: number | null;
  deviceToken?: string;
};

/**
 * Inserts an account, or replaces one whose registration was never confirmed. `replaceable`
 * says whether an unconfirmed one may be replaced; while its code can still confirm it, a
 * registration is never overwritten by another one (which would take the account over).
 */
export function saveAccount(
  db: Db,
  account: NewAccount,
  now: number,
  replaceable: (existing: StoredAccount) => boolean = () => true,
): number {
  const values = {
    role: account.role,
    mobile: account.mobile,
    first_name: account.firstName,
    last_name: account.lastName,
    email: account.email ?? '',
    address: account.address ?? '',
    location: account.location ?? '',
    city: account.city ?? '',
    state: account.state ?? '',
    district: account.district ?? '',
    country: account.country ?? '',
    latitude: account.latitude ?? null,
    longitude: account.longitude ?? null,
    password_hash: account.passwordHash,
    verified: account.verified ? 1 : 0,
    device_token: (account.deviceToken ?? '').slice(0, MAX_DEVICE_TOKEN),
    created_at: now,
  };
  return db.transaction(() => {
    const existing = findByMobile(db, account.mobile);
    if (existing !== undefined && !existing.verified && !replaceable(existing)) {
      throw new RegistrationPendingError(account.mobile);
    }
    return insertAccount(db, values);
  })();
}

function insertAccount(db: Db, values: Record<string, unknown>): number {
  const row = db
    .prepare(
      `INSERT INTO accounts (role, mobile, first_name, last_name, email, address, location, city,
         state, district, country, latitude, longitude, password_hash, verified, device_token,
         created_at)
       VALUES (@role, @mobile, @first_name, @last_name, @email, @address, @location, @city,
         @state, @district, @country, @latitude, @longitude, @password_hash, @verified,
         @device_token, @created_at)
       ON CONFLICT (mobile) DO UPDATE SET
         role = excluded.role, first_name = excluded.first_name, last_name = excluded.last_name,
         email = excluded.email, address = excluded.address, location = excluded.location,
         city = excluded.city, state = excluded.state, district = excluded.district,
         country = excluded.country, latitude = excluded.latitude, longitude = excluded.longitude,
         password_hash = excluded.password_hash, verified = excluded.verified,
         device_token = excluded.device_token
       WHERE accounts.verified = 0
       RETURNING id`,
    )
    .get(values) as { id: number } | undefined;
  if (row === undefined) throw new AccountExistsError(String(values.mobile));
  return row.id;
}

export class RegistrationPendingError extends Error {
  constructor(mobile: string) {
    super(`A registration of ${mobile} is waiting for its code.`);
  }
}

export class AccountExistsError extends Error {
  constructor(mobile: string) {
    super(`An account with the mobile number ${mobile} already exists.`);
  }
}

export function setPassword(db: Db, accountId: number, passwordHash: string): void {
  db.prepare('UPDATE accounts SET password_hash = ?, verified = 1 WHERE id = ?').run(
    passwordHash,
    accountId,
  );
}

export function markVerified(db: Db, accountId: number): void {
  db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?').run(accountId);
}

export function updateContact(db: Db, accountId: number, email: string, address: string): void {
  db.prepare('UPDATE accounts SET email = ?, address = ? WHERE id = ?').run(
    email,
    address,
    accountId,
  );
}

export function displayName(account: Pick<Account, 'firstName' | 'lastName'>): string {
  return [account.firstName, account.lastName].filter((part) => part !== '').join(' ');
}

// ---- Checks on what people type ----

/** The national number as typed in the app: digits only, no leading zero, at most 9. */
export function mobileProblem(mobile: string): string | undefined {
  if (mobile === '') return 'Please enter your mobile number.';
  if (mobile.startsWith('0')) return 'Enter the mobile number without its first zero.';
  if (!/^[0-9]{1,9}$/.test(mobile)) return 'The mobile number must be at most 9 digits.';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (charLength(password) < 6) return 'The password must have at least 6 characters.';
  if (charLength(password) > 128) return 'The password must have at most 128 characters.';
  return undefined;
}

export function emailProblem(email: string): string | undefined {
  if (charLength(email) > MAX_EMAIL || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return 'Please enter a valid e-mail address, such as name@example.org.';
  }
  return undefined;
}

// ---- Sessions ----

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Starts a session: 32 random bytes handed out once as the access token, kept only as a hash.
 * The push token sent with the sign-in becomes the account's device token, so that the phone
 * signed in earlier sees a different one at its next device check and signs itself out.
 */
export function startSession(
  db: Db,
  accountId: number,
  deviceToken: string,
  platform: string,
  now: number,
): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare(
      'INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), accountId, now, now);
    db.prepare(
      `DELETE FROM sessions WHERE account_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE account_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(accountId, accountId, SESSIONS_PER_ACCOUNT);
    db.prepare('UPDATE accounts SET device_token = ?, platform = ? WHERE id = ?').run(
      deviceToken.slice(0, MAX_DEVICE_TOKEN),
      platform.slice(0, 20),
      accountId,
    );
  })();
  return token;
}

/** A session's last use is written at most this often, to spare the database a write per call. */
const TOUCH_EVERY_MS = 60_000;

function tokenOf(header: string | undefined): string | undefined {
  if (header === undefined || !/^basic /i.test(header)) return undefined;
  const token = header.slice(6);
  return token === '' ? undefined : token;
}

/**
 * The account behind an "Authorization: Basic <token>" header (the raw token, not base64). A
 * session unused for limits.sessionIdleMs has ended and is removed.
 */
export function authenticate(ctx: Context, header: string | undefined): Account | undefined {
  const token = tokenOf(header);
  if (token === undefined) return undefined;
  const hash = hashToken(token);
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT accounts.*, sessions.last_used_at AS session_used_at FROM sessions
       JOIN accounts ON accounts.id = sessions.account_id WHERE sessions.token_hash = ?`,
    )
    .get(hash) as (AccountRow & { session_used_at: number }) | undefined;
  if (row === undefined) return undefined;
  if (now - row.session_used_at >= ctx.limits.sessionIdleMs) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - row.session_used_at >= TOUCH_EVERY_MS) {
    ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  }
  const { passwordHash: _, ...account } = fromRow(row);
  return account;
}

/** Ends the session of an "Authorization" header, if it names one. */
export function endSession(db: Db, header: string | undefined): void {
  const token = tokenOf(header);
  if (token !== undefined) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every session of an account but the one of `keepHeader`, when that is the account's. */
export function endOtherSessions(db: Db, accountId: number, keepHeader: string | undefined): void {
  const token = tokenOf(keepHeader);
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash != ?').run(
    accountId,
    token === undefined ? '' : hashToken(token),
  );
}
