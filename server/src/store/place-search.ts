// The public search's place match: a folded place holds the folded words searched for, anywhere
// in it. Folding is lower-casing alone (no accents or widths are folded): fold() in the store,
// toLowerCase() for the words, as both have always been.
//
// Each store reads the folded place kept when the incident was written, through a trigram
// index: SQLite's FTS5 table incident_places (rowid = the incident's identifier), PostgreSQL's
// generated column place_folded with a pg_trgm index of the published incidents.
import { type Expression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';

import type { Db, Dialect } from './db';

/** The words of a search as they are compared: trimmed and lower-cased. */
export function foldSearch(words: string): string {
  return words.trim().toLowerCase();
}

/** A LIKE pattern that matches `text` anywhere and takes none of its characters as wildcards. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query of the one phrase `text`, whose quotes are doubled. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Trigrams need three characters; a shorter part is looked for in the folded copies alone. */
const TRIGRAM = 3;

// `any`: the chunk reads SQLite's place index, a table of that store alone; the caller selects
// the columns of incident "i" it needs.
type FromQuery = SelectQueryBuilder<any, any, object>;

export type PlaceSearch =
  /** A condition on incident "i", for a list read by identifier. */
  | { kind: 'filter'; holds: Expression<SqlBool> }
  /**
   * A condition on incident "i" that an index of its own serves, but not in the list's order:
   * the newest incidents are read by identifier, the older ones through that index.
   */
  | { kind: 'windowed'; holds: Expression<SqlBool> }
  /** The matching incidents "i" newest first, read by the place index's key. */
  | { kind: 'indexed'; chunk(db: Db, before: number | undefined): FromQuery };

/**
 * How to find the incidents whose folded place holds `folded` (already folded, not empty).
 * SQLite's trigram index finds the candidates and instr() keeps those that hold the words
 * exactly; PostgreSQL's LIKE is exact and served by the pg_trgm index.
 */
export function placeSearch(dialect: Dialect, folded: string): PlaceSearch {
  if (dialect === 'postgres') {
    return { kind: 'windowed', holds: sql<SqlBool>`i.place_folded LIKE ${containsPattern(folded)}` };
  }
  if ([...folded].length < TRIGRAM) {
    return {
      kind: 'filter',
      holds: sql<SqlBool>`i.id IN (SELECT rowid FROM incident_places WHERE instr(place, ${folded}) > 0)`,
    };
  }
  const phrase = ftsPhrase(folded);
  return {
    kind: 'indexed',
    chunk(db, before) {
      const ids = db
        .selectFrom('incidents as i')
        .innerJoin(sql<{ rowid: number; place: string }>`incident_places`.as('p'), (join) =>
          join.on(sql<SqlBool>`p.rowid = i.id`),
        )
        .where(sql<SqlBool>`p.incident_places MATCH ${phrase}`)
        .where(sql<SqlBool>`instr(p.place, ${folded}) > 0`)
        .orderBy(sql`p.rowid`, 'desc');
      return before === undefined ? ids : ids.where(sql<SqlBool>`p.rowid < ${before}`);
    },
  };
}
