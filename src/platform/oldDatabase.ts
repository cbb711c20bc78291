// Earlier versions created an incident database "incident1.db" in the SQLite folder of the app's
// document directory and never stored a row in it. The app no longer has a database; whatever an
// install still holds of that file is deleted at start.
import { Directory, File, Paths } from 'expo-file-system';

import { log } from '../core/log';

const NAME = 'incident1.db';
// SQLite's journal and write-ahead files sit beside the database under its name.
const SUFFIXES = ['', '-journal', '-wal', '-shm'];

/** Tries every file; rejects at the end when one of them is still there. */
export async function removeOldDatabase(): Promise<void> {
  const folder = new Directory(Paths.document, 'SQLite');
  if (!folder.exists) return;
  let left = 0;
  for (const suffix of SUFFIXES) {
    const file = new File(folder, NAME + suffix);
    try {
      if (file.exists) file.delete();
    } catch (error) {
      left += 1;
      log.warn('the old incident database could not be deleted', error);
    }
  }
  if (left > 0) throw new Error('the old incident database is still there');
}
