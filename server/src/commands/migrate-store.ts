// `migrate`: the deploy's own step. It moves the store to the newest schema once and says what it
// did, so that hosts started with `serve --no-migrate` afterwards find it current. On PostgreSQL
// two runs at once take the migration lock in turn: the second finds the steps taken. Like
// `serve`, it waits --store-wait seconds for a database that is not up yet, so that a unit's
// ExecStartPre= outlasts the same database restart the server does.
import { type CommandDefinition, type ParsedOptions, StartupError } from './options';
import { COMMON_OPTIONS, chosenStore } from './command-store';
import { type MigrationReport, openDatabase } from '../store/db';
import { explainStoreFailure } from './startup-errors';
import { reachStore } from './store-wait';
import { STORE_USAGE } from './store-target';

export const MIGRATE: CommandDefinition = {
  name: 'migrate',
  usage: `migrate [--store-wait S] ${STORE_USAGE}`,
  options: { ...COMMON_OPTIONS, 'store-wait': { type: 'integer', min: 0, max: 3600, env: 'KIVORA_STORE_WAIT' } },
};

/** The line `migrate` prints: the steps taken and from which schema to which, or that none were due. */
export function describeMigration({ from, to }: MigrationReport): string {
  if (from === to) return `The store is current (schema ${to}); nothing to migrate.`;
  const steps = to - from === 1 ? `step ${to}` : `steps ${from + 1} to ${to}`;
  return `Migrated the store from schema ${from} to ${to} (${steps}).`;
}

export async function migrateCommand(definition: CommandDefinition, options: ParsedOptions): Promise<void> {
  const target = chosenStore(definition, options);
  let report: MigrationReport | undefined;
  const open = async (): Promise<Awaited<ReturnType<typeof openDatabase>>> => {
    try {
      return await openDatabase(target, (done) => {
        report = done;
      });
    } catch (error) {
      throw new StartupError(explainStoreFailure(error, target), { cause: error });
    }
  };
  await (await reachStore(target, options, undefined, open)).destroy();
  if (report === undefined) throw new StartupError('The store was opened, but no migration was run.');
  console.log(describeMigration(report));
}
