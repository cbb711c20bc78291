/*
 * Starts and stops the app services against a fake database, counting removals to show that
 * stopping adds none.
 */
import { oldDatabaseFake } from '../platform/fakes/oldDatabase';
import { startAppServices } from './appServices';

test('each start of the app deletes what is left of the old incident database, once', () => {
  oldDatabaseFake.reset();
  const stop = startAppServices();
  expect(oldDatabaseFake.removed).toBe(1);
  stop();
  expect(oldDatabaseFake.removed).toBe(1);
});
