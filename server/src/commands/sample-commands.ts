// seed-demo and seed-incidents: sample data for trying the app, the demo pair of accounts and
// many incidents for one account's long lists.
import { findByMobile } from '../domain/accounts';
import { COMMON_OPTIONS, withStore } from './command-store';
import { type CommandDefinition, type ParsedOptions, StartupError, refuse, requiredText } from './options';
import { seedDemo, seedIncidents } from './seed';
import { STORE_USAGE } from './store-target';

/**
 * Fills a store with sample data through the functions in seed, leaving option reading and printed
 * results here. Both commands work inside withStore. One makes the missing demo accounts; the
 * other needs an existing account, found by its mobile number.
 */
export const SEED_DEMO: CommandDefinition = { name: 'seed-demo', usage: `seed-demo ${STORE_USAGE}`, options: COMMON_OPTIONS };

export const SEED_INCIDENTS: CommandDefinition = {
  name: 'seed-incidents',
  usage: `seed-incidents --mobile N --count C ${STORE_USAGE}`,
  options: { ...COMMON_OPTIONS, mobile: { type: 'text' }, count: { type: 'integer', min: 1, max: 1_000_000 } },
};

/** The demo accounts that are missing, each with a new password printed once. */
export async function seedDemoCommand(definition: CommandDefinition, options: ParsedOptions): Promise<void> {
  await withStore(definition, options, async (db) => {
    // Accounts that exist already are not in the list, so a second run prints nothing. The store
    // holds just a hash of the password.
    for (const account of await seedDemo(db)) {
      const kind = account.role === 'admin' ? 'Demo administrator' : 'Demo user';
      console.log(`${kind}: mobile number ${account.mobile}, password ${account.password}`);
    }
  });
}

export async function seedIncidentsCommand(definition: CommandDefinition, options: ParsedOptions): Promise<void> {
  const mobile = requiredText(definition, options, 'mobile');
  const count = options.integer('count') ?? refuse(definition, '--count is required.');
  await withStore(definition, options, async (db) => {
    const account = await findByMobile(db, mobile);
    if (account === undefined) throw new StartupError(`No account uses the mobile number ${mobile}.`);
    // Can be less than count, as codes already taken are skipped. With --count 100 repeated
    // exactly 40 seconds later, 60 time stamps overlap and 40 incidents are added.
    const added = await seedIncidents(db, account.id, count);
    console.log(`Added ${added} incidents to account ${account.id} (${mobile}).`);
  });
}
