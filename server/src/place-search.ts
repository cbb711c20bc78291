// The public search's place match: a folded place holds the folded words searched for, anywhere
// in it. Folding is lower-casing alone (no accents or widths are folded): fold() in the store,
// toLowerCase() for the words, as both have always been.
//
// Each store reads the folded place kept when the incident was written, through a trigram
// index: SQLite's FTS5 table incident_places (rowid = the incident's identifier), PostgreSQL's
// generated column place_folded with a pg_trgm index of the published incidents.
import { type Expression, type SqlBool, sql } from 'kysely';

import { type Dialect } from './db';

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

/**
 * Whether incident "i" has `folded` (already folded, not empty) in its place. On SQLite the
 * index finds the candidates and instr() keeps those that hold the words exactly.
 */
export function placeHolds(dialect: Dialect, folded: string): Expression<SqlBool> {
  if (dialect === 'postgres') {
    return sql<SqlBool>`i.place_folded LIKE ${containsPattern(folded)}`;
  }
  if ([...folded].length < TRIGRAM) {
    return sql<SqlBool>`i.id IN (SELECT rowid FROM incident_places WHERE instr(place, ${folded}) > 0)`;
  }
  return sql<SqlBool>`i.id IN (SELECT rowid FROM incident_places
    WHERE incident_places MATCH ${ftsPhrase(folded)} AND instr(place, ${folded}) > 0)`;
}
