// The old incident database in tests: whether the app asked for it to be deleted.
export const oldDatabaseFake = {
  removed: 0,
  reset() {
    oldDatabaseFake.removed = 0;
  },
};

export async function removeOldDatabase(): Promise<void> {
  oldDatabaseFake.removed += 1;
}
