// Queries of one fixed shape, built and compiled once per process, and the names under which
// each PostgreSQL connection keeps them parsed and planned (postgres.ts sends them by name).
import type { Compilable, CompiledQuery } from 'kysely';

import { type Db, type Dialect, dialectOf } from './schema';

// The texts of prepared() queries, each with the name under which a PostgreSQL connection keeps
// it parsed and planned: a query of every request is then parsed and planned once per
// connection, not on every call. Their number is that of prepared() queries, so it is bounded.
const keptStatements = new Map<string, string>();

function keepStatement(text: string): void {
  if (!keptStatements.has(text)) keptStatements.set(text, `kept_${keptStatements.size + 1}`);
}

/** The name a connection keeps a prepared() query's text under; none for any other text. */
export function keptStatementName(text: string): string | undefined {
  return keptStatements.get(text);
}

/** Stands for one named value of a prepared query while it is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of one fixed shape, built and compiled once per dialect and then run with each call's
 * values: the queries of every request spare Kysely's building and compiling. `build` is given
 * a stand-in for each named value, which must reach the query as one bound parameter (compared,
 * inserted or set; never spread into a list or used in the query's own logic). Every call names
 * the same values.
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => Promise<R[]> {
  const compiled = new Map<Dialect, CompiledQuery<R>>();
  return async (db, values) => {
    const dialect = dialectOf(db);
    let query = compiled.get(dialect);
    if (query === undefined) {
      const names = Object.keys(values);
      const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)]));
      query = build(db, slots as V).compile();
      const bound = new Set(query.parameters.flatMap((p) => (p instanceof Slot ? [p.name] : [])));
      if (bound.size !== names.length) {
        throw new Error(`a prepared query binds ${bound.size} of its ${names.length} values`);
      }
      compiled.set(dialect, query);
    }
    if (dialect === 'postgres') keepStatement(query.sql);
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
