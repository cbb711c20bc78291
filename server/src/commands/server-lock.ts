// One server per SQLite file: a second `serve` on the same file would keep its own flood guard
// and counters in memory, and the two would quietly disagree. The running server holds
// "<file>.server.lock" with its process id; a lock whose process is gone is taken over. The lock
// sits beside the file's real path, so that a symlink (or another spelling of the path) to the
// same file meets the same lock.
// Other commands (add-user, publish) may still use the file beside a running server.
import fs from 'node:fs';
import path from 'node:path';

import { StartupError } from './options';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The file's own path, its links resolved; a file not made yet by its folder's real path. */
function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      return path.resolve(file);
    }
  }
}

/** Takes the file's server lock, or throws the one line that says who holds it. */
export function lockSqliteFile(file: string, shown: string): () => void {
  if (file === ':memory:') return () => {};
  const lock = `${realPath(file)}.server.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          if (fs.readFileSync(lock, 'utf8').trim() === String(process.pid)) fs.rmSync(lock);
        } catch {
          // Already gone.
        }
      };
      process.once('exit', release);
      return release;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(lock, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new StartupError(
          `Another server (process ${holder}) already serves ${shown}: stop it first, or give this one another --db; one SQLite file serves one server.`,
        );
      }
      // Left by a server that was killed.
      fs.rmSync(lock, { force: true });
    }
  }
  throw new StartupError(`The lock ${lock} could not be taken: remove it if no server runs.`);
}
