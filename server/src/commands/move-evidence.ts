// `move-evidence --from DIR`: the files an older server wrote to its evidence folder, moved into
// the PostgreSQL store, where every host serves them. Each file is hashed as it goes in and kept
// only when it matches the SHA-256 its record holds; it then leaves the folder. A file that is
// missing or altered is named and left where it is (exit code 1). Run again, it moves what is
// left: files already in the store are not touched.
import path from 'node:path';

import { type CommandDefinition, type ParsedOptions, StartupError, refuse } from './options';
import { COMMON_OPTIONS, withStore } from './command-store';
import { escapeControl } from '../core/terminal-text';
import { filesInStore, moveFolderIntoStore } from '../domain/stored-files';
import { STORE_USAGE } from './store-target';

export const MOVE_EVIDENCE: CommandDefinition = {
  name: 'move-evidence',
  usage: `move-evidence --from DIR ${STORE_USAGE}`,
  options: { ...COMMON_OPTIONS, from: { type: 'text' } },
};

const OUTCOME_WORDS = { moved: 'MOVED', missing: 'MISSING', altered: 'ALTERED' } as const;

/** Resolves to the exit code: 0 when every file left is in the store, 1 when some were left in the folder. */
export async function moveEvidenceCommand(definition: CommandDefinition, options: ParsedOptions): Promise<number> {
  const from = options.text('from') ?? refuse(definition, '--from DIR is required: the folder an older server kept its evidence in.');
  const dir = path.resolve(from);
  return withStore(definition, options, async (db) => {
    if (!filesInStore(db)) {
      throw new StartupError('A SQLite store keeps its evidence in the folder beside it: there is nothing to move.');
    }
    let moved = 0;
    let bytes = 0;
    let left = 0;
    await moveFolderIntoStore(db, dir, ({ file, outcome }) => {
      if (outcome === 'moved') {
        moved++;
        bytes += file.size;
      } else left++;
      console.log(`${OUTCOME_WORDS[outcome]}  file ${file.id}  ${escapeControl(file.storedName)}  ${file.size} bytes`);
    });
    console.log(
      `Moved ${moved} ${moved === 1 ? 'file' : 'files'} (${bytes} bytes) from ${escapeControl(dir)} into the store` +
        (left > 0 ? `; ${left} missing or altered ${left === 1 ? 'is' : 'are'} left as ${left === 1 ? 'it is' : 'they are'} (see above).` : '.'),
    );
    return left > 0 ? 1 : 0;
  });
}
