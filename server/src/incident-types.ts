// The incident types, kept in an editable JSON file ([{"TypeId": 1, "TypeName": "..."}]) and
// copied into the database on every start. Identifiers are stable: a type dropped from the file
// is only retired, because stored incidents keep pointing at it.
import fs from 'node:fs';

import type { Db } from './db';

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

export function syncTypes(db: Db, types: IncidentType[]): void {
  db.transaction(() => {
    db.prepare('UPDATE incident_types SET active = 0').run();
    const upsert = db.prepare(
      `INSERT INTO incident_types (id, name, position, active) VALUES (?, ?, ?, 1)
       ON CONFLICT (id) DO UPDATE SET
         name = excluded.name, position = excluded.position, active = 1`,
    );
    types.forEach((type, position) => upsert.run(type.TypeId, type.TypeName, position));
  })();
}

/** The active types in the file's order: the "ModuleList" of the replies. */
export function listTypes(db: Db): IncidentType[] {
  return db
    .prepare(
      `SELECT id AS TypeId, name AS TypeName FROM incident_types
       WHERE active = 1 ORDER BY position`,
    )
    .all() as IncidentType[];
}

export function activeTypeIds(db: Db): Set<number> {
  const rows = db.prepare('SELECT id FROM incident_types WHERE active = 1').all() as {
    id: number;
  }[];
  return new Set(rows.map((row) => row.id));
}
