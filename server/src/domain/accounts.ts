// Accounts and their sessions. One table holds users and administrators; a mobile number
// belongs to one account only, so a number alone always finds the account (the app's
// administrator flag on the password screens is therefore never needed to choose one).
import crypto from 'node:crypto';

import { type Selectable, sql } from 'kysely';

import { Batcher, onePer } from '../store/batches';

import type { Limits } from './limits';
import { type Db, type Tables, atomically, dialectOf, prepared } from '../store/db';
import { charLength } from '../core/text';
import { holdsControl } from '../core/terminal-text';

export type Role = 'user' | 'admin';

export type Account = {
  id: number;
  role: Role;
  mobile: string;
  firstName: string;
  lastName: string;
  email: string;
  address: string;
  location: string;
  verified: boolean;
  deviceToken: string;
};

export const MAX_NAME = 50;
export const MAX_ADDRESS = 70;
export const MAX_EMAIL = 254;
const MAX_DEVICE_TOKEN = 4096;
/** Sessions kept per account; a sign-in beyond this ends the oldest. */
const SESSIONS_PER_ACCOUNT = 10;

type AccountRow = Pick<
  Selectable<Tables['accounts']>,
  | 'id'
  | 'role'
  | 'mobile'
  | 'first_name'
  | 'last_name'
  | 'email'
  | 'address'
  | 'location'
  | 'verified'
  | 'device_token'
  | 'password_hash'
>;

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

export async function findByMobile(db: Db, mobile: string): Promise<StoredAccount | undefined> {
  const row = await db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  return row && fromRow(row);
}

export async function findById(db: Db, id: number): Promise<StoredAccount | undefined> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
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
 * Inserts an account, or replaces an unconfirmed one (a registration stored before each held a
 * code of its own); a confirmed account is never replaced.
 */
export function saveAccount(db: Db, account: NewAccount, now: number): Promise<number> {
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
  return atomically(db, [`account:${account.mobile}`], async (trx) => {
    const row = await trx
      .insertInto('accounts')
      .values(values)
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet((eb) => ({
            role: eb.ref('excluded.role'),
            first_name: eb.ref('excluded.first_name'),
            last_name: eb.ref('excluded.last_name'),
            email: eb.ref('excluded.email'),
            address: eb.ref('excluded.address'),
            location: eb.ref('excluded.location'),
            city: eb.ref('excluded.city'),
            state: eb.ref('excluded.state'),
            district: eb.ref('excluded.district'),
            country: eb.ref('excluded.country'),
            latitude: eb.ref('excluded.latitude'),
            longitude: eb.ref('excluded.longitude'),
            password_hash: eb.ref('excluded.password_hash'),
            verified: eb.ref('excluded.verified'),
            device_token: eb.ref('excluded.device_token'),
          }))
          .where('accounts.verified', '=', 0),
      )
      .returning('id')
      .executeTakeFirst();
    if (row === undefined) throw new AccountExistsError(account.mobile);
    return row.id;
  });
}

export class AccountExistsError extends Error {
  constructor(mobile: string) {
    super(`An account with the mobile number ${mobile} already exists.`);
  }
}

export async function setPassword(db: Db, accountId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash, verified: 1 })
    .where('id', '=', accountId)
    .execute();
}

export async function markVerified(db: Db, accountId: number): Promise<void> {
  await db.updateTable('accounts').set({ verified: 1 }).where('id', '=', accountId).execute();
}

export async function updateContact(
  db: Db,
  accountId: number,
  email: string,
  address: string,
): Promise<void> {
  await db.updateTable('accounts').set({ email, address }).where('id', '=', accountId).execute();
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

/**
 * First and last name, as they will be shown to reviewers and printed on the operator's
 * terminal: a control character (ESC, a line break, a bidirectional override) has no place in
 * a name and could rewrite what the operator sees.
 */
export function nameProblem(firstName: string, lastName: string): string | undefined {
  if (holdsControl(firstName) || holdsControl(lastName)) {
    return 'First and last name may hold only letters, spaces and punctuation, not control characters.';
  }
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (charLength(password) < 6) return 'The password must have at least 6 characters.';
  if (charLength(password) > 128) return 'The password must have at most 128 characters.';
  return undefined;
}

export function emailProblem(email: string): string | undefined {
  if (charLength(email) > MAX_EMAIL || holdsControl(email) || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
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
export async function startSession(
  db: Db,
  accountId: number,
  deviceToken: string,
  platform: string,
  now: number,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await atomically(db, [`sessions:${accountId}`], async (trx) => {
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), account_id: accountId, created_at: now, last_used_at: now })
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('account_id', '=', accountId)
      .where(
        'id',
        'not in',
        trx
          .selectFrom('sessions')
          .select('id')
          .where('account_id', '=', accountId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(SESSIONS_PER_ACCOUNT),
      )
      .execute();
    await trx
      .updateTable('accounts')
      .set({ device_token: deviceToken.slice(0, MAX_DEVICE_TOKEN), platform: platform.slice(0, 20) })
      .where('id', '=', accountId)
      .execute();
  });
  return token;
}

// Asked on every signed-in request.
const sessionAccount = prepared((db: Db, { hash }: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select('sessions.last_used_at as session_used_at')
    .where('sessions.token_hash', '=', hash),
);
type SessionRow = Awaited<ReturnType<typeof sessionAccount>>[number];
// The sessions of requests that arrive together, in one statement (PostgreSQL; SQLite's driver
// answers each at once).
const sessionsAccounts = prepared((db: Db, { hashes }: { hashes: string[] }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.last_used_at as session_used_at', 'sessions.token_hash'])
    .where('sessions.token_hash', '=', sql<string>`ANY(${hashes}::text[])`),
);
const sessionReadersOn = onePer(
  (db: Db) =>
    new Batcher<string, SessionRow | undefined>({
      one: async (hash) => (await sessionAccount(db, { hash }))[0],
      many: async (hashes) => {
        const rows = new Map((await sessionsAccounts(db, { hashes })).map((row) => [row.token_hash, row]));
        return hashes.map((hash) => rows.get(hash));
      },
    }),
);
const touchSession = prepared((db: Db, { hash, now }: { hash: string; now: number }) =>
  db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash),
);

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
export async function authenticate(
  ctx: { db: Db; now: () => number; limits: Pick<Limits, 'sessionIdleMs'> },
  header: string | undefined,
): Promise<Account | undefined> {
  const token = tokenOf(header);
  if (token === undefined) return undefined;
  const hash = hashToken(token);
  const now = ctx.now();
  const row =
    dialectOf(ctx.db) === 'postgres' ? await sessionReadersOn(ctx.db).add(hash) : (await sessionAccount(ctx.db, { hash }))[0];
  if (row === undefined) return undefined;
  if (now - row.session_used_at >= ctx.limits.sessionIdleMs) {
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - row.session_used_at >= TOUCH_EVERY_MS) await touchSession(ctx.db, { hash, now });
  const { passwordHash: _, ...account } = fromRow(row);
  return account;
}

/** Ends the session of an "Authorization" header, if it names one. */
export async function endSession(db: Db, header: string | undefined): Promise<void> {
  const token = tokenOf(header);
  if (token !== undefined) {
    await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }
}

/** Ends every session of an account but the one of `keepHeader`, when that is the account's. */
export async function endOtherSessions(
  db: Db,
  accountId: number,
  keepHeader: string | undefined,
): Promise<void> {
  const token = tokenOf(keepHeader);
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where('token_hash', '!=', token === undefined ? '' : hashToken(token))
    .execute();
}
