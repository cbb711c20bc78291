// The incident types, kept in an editable JSON file ([{"TypeId": 1, "TypeName": "..."}]) and
// copied into the database on every start. Identifiers are stable: a type dropped from the file
// is only retired, because stored incidents keep pointing at it.
import fs from 'node:fs';

import { type Db, atomically, prepared } from './db';

export type IncidentType = { TypeId: number; TypeName: string };

export function readTypesFile(file: string): IncidentType[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected a JSON array of types`);
  const seen = new Set<number>();
  return parsed.map((entry: unknown, index) => {
    const { TypeId, TypeName } = (entry ?? {}) as Record<string, unknown>;
    if (!Number.isSafeInteger(TypeId) || (TypeId as number) <= 0) {
      throw new Error(`${file}: entry ${index + 1} needs a positive whole "TypeId"`);
    }
    if (typeof TypeName !== 'string' || TypeName.trim() === '') {
      throw new Error(`${file}: entry ${index + 1} needs a "TypeName"`);
    }
    if (seen.has(TypeId as number)) throw new Error(`${file}: TypeId ${TypeId} appears twice`);
    seen.add(TypeId as number);
    return { TypeId: TypeId as number, TypeName: TypeName.trim() };
  });
}

export async function syncTypes(db: Db, types: IncidentType[]): Promise<void> {
  try {
    await atomically(db, ['incident-types'], async (trx) => {
      await trx.updateTable('incident_types').set({ active: 0 }).execute();
      for (const [position, type] of types.entries()) {
        await trx
          .insertInto('incident_types')
          .values({ id: type.TypeId, name: type.TypeName, position, active: 1 })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ name: type.TypeName, position, active: 1 }),
          )
          .execute();
      }
    });
  } finally {
    cached.delete(db);
  }
}

// The active types are read on every creation and every types reply, and change only when a
// server or the operator syncs the types file. Each process keeps them and reads them again
// after its own sync, and at least every TYPES_MAX_AGE_MS for a sync by another process
// sharing the database.
export const TYPES_MAX_AGE_MS = 10_000;

type Kept = {
  types: Promise<IncidentType[]>;
  ids: Promise<Set<number>>;
  /** Every type's name, the retired ones too: stored incidents keep pointing at them. */
  names: Promise<Map<number, string>>;
  readAt: number;
};
const cached = new WeakMap<Db, Kept>();

const activeTypes = prepared((db: Db, _: Record<string, never>) =>
  db
    .selectFrom('incident_types')
    .select(['id as TypeId', 'name as TypeName'])
    .where('active', '=', 1)
    .orderBy('position'),
);

const allNames = prepared((db: Db, _: Record<string, never>) =>
  db.selectFrom('incident_types').select(['id', 'name']),
);

function readTypes(db: Db, readAt: number): Kept {
  const types = activeTypes(db, {});
  const names = allNames(db, {}).then((rows) => new Map(rows.map((row) => [row.id, row.name])));
  const ids = types.then(idsOf);
  // Whoever awaits one of them sees its failure; the others must not end the process unheard.
  for (const read of [types, ids, names]) read.catch(() => {});
  return { types, ids, names, readAt };
}

function keptTypes(db: Db, fresh = false): Kept {
  // A transaction sees its own writes: it reads the table.
  if (db.isTransaction) return readTypes(db, 0);
  const known = cached.get(db);
  if (!fresh && known !== undefined && Date.now() - known.readAt < TYPES_MAX_AGE_MS) return known;
  const kept = readTypes(db, Date.now());
  cached.set(db, kept);
  // A failed read is not kept.
  Promise.all([kept.types, kept.names]).catch(() => {
    if (cached.get(db) === kept) cached.delete(db);
  });
  return kept;
}

const idsOf = (types: IncidentType[]) => new Set(types.map((type) => type.TypeId));

/** The active types in the file's order: the "ModuleList" of the replies. */
export async function listTypes(db: Db): Promise<IncidentType[]> {
  return (await keptTypes(db).types).map((type) => ({ ...type }));
}

export async function activeTypeIds(db: Db): Promise<Set<number>> {
  return new Set(await keptTypes(db).ids);
}

/**
 * The names of the types `ids`. A type this process has not seen yet (added by another process
 * sharing the database) has the types read again; one that is still unknown has no name.
 */
export async function namesOfTypes(db: Db, ids: Set<number>): Promise<Map<number, string>> {
  const names = await keptTypes(db).names;
  if ([...ids].every((id) => names.has(id))) return names;
  return keptTypes(db, true).names;
}
