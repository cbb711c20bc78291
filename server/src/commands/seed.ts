// Accounts and incidents made by the operator's commands rather than through the API:
// administrators, ready-to-use accounts, the demo pair of a first start, and bulk incidents
// for trying long lists.
import crypto from 'node:crypto';

import {
  AccountExistsError,
  findByMobile,
  mobileProblem,
  nameProblem,
  passwordProblem,
  saveAccount,
} from '../domain/accounts';
import type { Role } from '../domain/accounts';
import type { Db } from '../store/db';
import { listTypes } from '../domain/incident-types';
import { hashPassword } from '../domain/passwords';

export type AccountSpec = {
  role: Role;
  mobile: string;
  password: string;
  firstName: string;
  lastName: string;
};

/** Creates a confirmed account; it can sign in at once. */
export async function addAccount(db: Db, wanted: AccountSpec, now = Date.now()): Promise<number> {
  const problem =
    mobileProblem(wanted.mobile) ?? nameProblem(wanted.firstName, wanted.lastName) ?? passwordProblem(wanted.password);
  if (problem !== undefined) throw new Error(problem);
  const existing = await findByMobile(db, wanted.mobile);
  if (existing?.verified) throw new AccountExistsError(wanted.mobile);
  return saveAccount(
    db,
    {
      role: wanted.role,
      mobile: wanted.mobile,
      firstName: wanted.firstName,
      lastName: wanted.lastName,
      passwordHash: await hashPassword(wanted.password),
      verified: true,
    },
    now,
  );
}

export function randomPassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}

export const DEMO_ACCOUNTS: Omit<AccountSpec, 'password'>[] = [
  { role: 'user', mobile: '700000001', firstName: 'Demo', lastName: 'User' },
  { role: 'admin', mobile: '700000002', firstName: 'Demo', lastName: 'Administrator' },
];

/** Creates the demo accounts that do not exist yet, each with a new random password. */
export async function seedDemo(db: Db): Promise<AccountSpec[]> {
  const created: AccountSpec[] = [];
  for (const demo of DEMO_ACCOUNTS) {
    if ((await findByMobile(db, demo.mobile)) !== undefined) continue;
    const wanted = { ...demo, password: randomPassword() };
    await addAccount(db, wanted);
    created.push(wanted);
  }
  return created;
}

const PLACES = ['Kampala Central', 'Gulu Main Street', 'Mbarara', 'Jinja Road', 'Lira Town'];

function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // The phone's form: day, month, year, then the hour counted 1 to 24, minutes and seconds.
  const day = `${two(d.getDate())}${two(d.getMonth() + 1)}${d.getFullYear()}`;
  return `${day}${two(d.getHours() || 24)}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * Adds count incidents to an account in one transaction, one second apart and ending now, with
 * codes of the phone's form (user identifier followed by a time stamp). Codes already taken are
 * skipped; returns how many were added.
 */
export async function seedIncidents(
  db: Db,
  accountId: number,
  count: number,
  now = Date.now(),
): Promise<number> {
  const types = await listTypes(db);
  if (types.length === 0) throw new Error('There are no incident types to use.');
  const account = await db
    .selectFrom('accounts')
    .select('role')
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (account === undefined) throw new Error(`There is no account ${accountId}.`);
  const admin = account.role === 'admin';
  return db.transaction().execute(async (trx) => {
    let added = 0;
    for (let i = 0; i < count; i++) {
      const at = now - (count - 1 - i) * 1000;
      const row = await trx
        .insertInto('incidents')
        .values({
          reporter_id: accountId,
          source: admin ? 'admin' : 'user',
          code: `${admin ? '' : accountId}${stamp(at)}`,
          description: `Sample incident ${i + 1} of ${count}`,
          people_involved: '',
          severity: ['Low', 'Medium', 'High'][i % 3],
          post_location: PLACES[i % PLACES.length],
          published: admin ? 1 : 0,
          state: admin ? 'published' : 'new',
          made_at: at,
          created_at: at,
        })
        .onConflict((oc) => oc.columns(['reporter_id', 'code']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row === undefined) continue;
      await trx
        .insertInto('incident_type_links')
        .values({ incident_id: row.id, position: 0, type_id: types[i % types.length].TypeId })
        .execute();
      added++;
    }
    return added;
  });
}
