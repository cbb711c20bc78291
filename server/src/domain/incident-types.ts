// The incident types, kept in an editable JSON file and copied into the database on every start:
// [{"TypeId": 1, "TypeName": "...", "TypeNames": {"fr": "...", "sw": "...", "ar": "..."}}].
// "TypeName" is the English name; a language missing from "TypeNames" reads the English one.
// Identifiers are stable: a type dropped from the file is only retired, because stored incidents
// keep pointing at it.
import fs from 'node:fs';
import path from 'node:path';

import { type RawBuilder, sql } from 'kysely';

import { type Db, atomically, prepared } from '../store/db';
import { type Language, LANGUAGES, type OtherLanguage } from '../core/languages';

/** The list of incident types that ships with the server, edited by the operator. */
export const DEFAULT_TYPES_FILE = path.join(__dirname, '..', '..', 'incident-types.json');

export type IncidentType = { TypeId: number; TypeName: string };

/** A type as the file gives it: the English name and its names in the other languages. */
export type IncidentTypeEntry = IncidentType & { TypeNames: Partial<Record<OtherLanguage, string>> };

const OTHER_LANGUAGES = LANGUAGES.filter((code): code is OtherLanguage => code !== 'en');

function readNames(file: string, index: number, given: unknown): IncidentTypeEntry['TypeNames'] {
  if (given === undefined) return {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    throw new Error(`${file}: entry ${index + 1} needs "TypeNames" to be an object of names by language`);
  }
  const names: IncidentTypeEntry['TypeNames'] = {};
  for (const [code, name] of Object.entries(given)) {
    if (!(OTHER_LANGUAGES as string[]).includes(code)) {
      throw new Error(`${file}: entry ${index + 1} names a language the server does not speak: "${code}"`);
    }
    if (typeof name !== 'string' || name.trim() === '') {
      throw new Error(`${file}: entry ${index + 1} needs a name in "${code}"`);
    }
    names[code as OtherLanguage] = name.trim();
  }
  return names;
}

/**
 * The name of a type in a language, the English one where it has none, for a query that calls
 * incident_types "t".
 */
export function typeNameIn(language: Language): RawBuilder<string> {
  switch (language) {
    case 'en':
      return sql<string>`t.name`;
    case 'fr':
      return sql<string>`coalesce(nullif(t.name_fr, ''), t.name)`;
    case 'sw':
      return sql<string>`coalesce(nullif(t.name_sw, ''), t.name)`;
    case 'ar':
      return sql<string>`coalesce(nullif(t.name_ar, ''), t.name)`;
  }
}

/**
 * An incident's type names in a language, in the reporter's order and joined by ", ", for a query
 * that calls the incident "i"; null for an incident without types.
 */
export function typeNamesOfIncident(language: Language): RawBuilder<string | null> {
  return sql<string | null>`(SELECT string_agg(${typeNameIn(language)}, ', ' ORDER BY l.position)
    FROM incident_type_links l JOIN incident_types t ON t.id = l.type_id
    WHERE l.incident_id = i.id)`;
}

export function readTypesFile(file: string): IncidentTypeEntry[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected a JSON array of types`);
  const seen = new Set<number>();
  return parsed.map((entry: unknown, index) => {
    const { TypeId, TypeName, TypeNames } = (entry ?? {}) as Record<string, unknown>;
    if (!Number.isSafeInteger(TypeId) || (TypeId as number) <= 0) {
      throw new Error(`${file}: entry ${index + 1} needs a positive whole "TypeId"`);
    }
    if (typeof TypeName !== 'string' || TypeName.trim() === '') {
      throw new Error(`${file}: entry ${index + 1} needs a "TypeName"`);
    }
    if (seen.has(TypeId as number)) throw new Error(`${file}: TypeId ${TypeId} appears twice`);
    seen.add(TypeId as number);
    return { TypeId: TypeId as number, TypeName: TypeName.trim(), TypeNames: readNames(file, index, TypeNames) };
  });
}

/** Copies the file's types into the store; a type without names in other languages has none. */
export async function syncTypes(
  db: Db,
  types: (IncidentType & { TypeNames?: IncidentTypeEntry['TypeNames'] })[],
): Promise<void> {
  try {
    await atomically(db, ['incident-types'], async (trx) => {
      await trx.updateTable('incident_types').set({ active: 0 }).execute();
      for (const [position, type] of types.entries()) {
        const names = {
          name: type.TypeName,
          name_fr: type.TypeNames?.fr ?? '',
          name_sw: type.TypeNames?.sw ?? '',
          name_ar: type.TypeNames?.ar ?? '',
        };
        await trx
          .insertInto('incident_types')
          .values({ id: type.TypeId, ...names, position, active: 1 })
          .onConflict((oc) => oc.column('id').doUpdateSet({ ...names, position, active: 1 }))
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

type TypeRow = { id: number; name: string; name_fr: string; name_sw: string; name_ar: string; active: number };

type Kept = {
  /** Every type in the file's order, the retired ones too: stored incidents keep pointing at them. */
  rows: Promise<TypeRow[]>;
  readAt: number;
};
const cached = new WeakMap<Db, Kept>();

const allTypes = prepared((db: Db, _: Record<string, never>) =>
  db
    .selectFrom('incident_types')
    .select(['id', 'name', 'name_fr', 'name_sw', 'name_ar', 'active'])
    .orderBy('position'),
);

function keptTypes(db: Db, fresh = false): Kept {
  // A transaction sees its own writes: it reads the table.
  if (db.isTransaction) return { rows: allTypes(db, {}), readAt: 0 };
  const known = cached.get(db);
  if (!fresh && known !== undefined && Date.now() - known.readAt < TYPES_MAX_AGE_MS) return known;
  const kept: Kept = { rows: allTypes(db, {}), readAt: Date.now() };
  cached.set(db, kept);
  // A failed read is not kept; whoever awaits it sees the failure.
  kept.rows.catch(() => {
    if (cached.get(db) === kept) cached.delete(db);
  });
  return kept;
}

/** A type's name in a language, the English one where it has none. */
function nameIn(row: TypeRow, language: Language): string {
  const other = language === 'en' ? '' : row[`name_${language}`];
  return other === '' ? row.name : other;
}

/** The active types in the file's order, named in a language: the "ModuleList" of the replies. */
export async function listTypes(db: Db, language: Language = 'en'): Promise<IncidentType[]> {
  const rows = await keptTypes(db).rows;
  return rows.filter((row) => row.active === 1).map((row) => ({ TypeId: row.id, TypeName: nameIn(row, language) }));
}

export async function activeTypeIds(db: Db): Promise<Set<number>> {
  const rows = await keptTypes(db).rows;
  return new Set(rows.filter((row) => row.active === 1).map((row) => row.id));
}

/**
 * The names of the types `ids` in a language. A type this process has not seen yet (added by
 * another process sharing the database) has the types read again; one that is still unknown has
 * no name.
 */
export async function namesOfTypes(db: Db, ids: Set<number>, language: Language = 'en'): Promise<Map<number, string>> {
  let rows = await keptTypes(db).rows;
  if (![...ids].every((id) => rows.some((row) => row.id === id))) rows = await keptTypes(db, true).rows;
  return new Map(rows.map((row) => [row.id, nameIn(row, language)]));
}
