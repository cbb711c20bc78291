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
  keptTypes.delete(db);
}

/** The active types in the file's order: the "ModuleList" of the replies. */
export function listTypes(db: Db): Promise<IncidentType[]> {
  return db
    .selectFrom('incident_types')
    .select(['id as TypeId', 'name as TypeName'])
    .where('active', '=', 1)
    .orderBy('position')
    .execute();
}

const activeTypeRows = prepared((db: Db, _: Record<string, never>) =>
  db.selectFrom('incident_types').select('id').where('active', '=', 1),
);

/**
 * Every creation checks its types against these: kept for a few seconds per store, so that a
 * creation spares a query. Types change only when a server starts with its file (syncTypes,
 * which forgets them here at once; other processes see it within the few seconds).
 */
const KEEP_TYPES_MS = 5000;
const keptTypes = new WeakMap<Db, { ids: Set<number>; until: number }>();

export async function activeTypeIds(db: Db): Promise<Set<number>> {
  const now = Date.now();
  const kept = db.isTransaction ? undefined : keptTypes.get(db);
  if (kept !== undefined && kept.until > now) return kept.ids;
  const ids = new Set((await activeTypeRows(db, {})).map((row) => row.id));
  if (!db.isTransaction) keptTypes.set(db, { ids, until: now + KEEP_TYPES_MS });
  return ids;
}
