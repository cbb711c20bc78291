// The store on PostgreSQL (node-postgres): the pool, its connections and the parsing of the
// column types the queries read.
import { Kysely } from 'kysely';
import pg from 'pg';

import { DeferringPostgresDialect } from './postgres-dialect';
import { keptStatementName } from './prepared';
import type { Db, Tables } from './schema';

// Counts, sums and bigint columns come back from PostgreSQL as text; every one of ours is a
// whole number far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format),
};

const CONNECT_TIMEOUT_MS = 5000;
const POOL_WAIT_MS = 30_000;

/**
 * A connection that gives up when the database has not answered its connect within 5 s, and
 * sends prepared() queries as statements it keeps (see prepared.ts).
 */
class StoreClient extends pg.Client {
  /** Kept statements that a migration made stale on this connection: sent unnamed from then on. */
  private readonly stale = new Set<string>();

  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  }

  // Kysely sends each query as (text, values); pg.Client.query has many overloads.
  override query(config: any, values?: any, callback?: any): any {
    const keep = typeof config === 'string' && callback === undefined && !this.stale.has(config);
    const name = keep ? keptStatementName(config) : undefined;
    if (name === undefined) return super.query(config, values, callback);
    return (super.query({ name, text: config, values }) as Promise<pg.QueryResult>).catch((error: { code?: string; message?: string }) => {
      // Kept from before a migration (another process's) changed the columns of a table it reads.
      if (error.code !== '0A000' || !/cached plan must not change result type/.test(error.message ?? '')) throw error;
      this.stale.add(config);
      return super.query(config, values);
    });
  }
}

/** A pool of connections to the database at `target.url`, its tables in `target.schema`. */
export function openPostgres(target: { url: string; schema?: string; poolSize?: number }): Db {
  if (target.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(target.schema)) {
    throw new Error(`"${target.schema}" is not a schema name of lower-case letters and digits.`);
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? 10,
    // A database that does not answer is a clear failure within seconds, never a long hang; a
    // request waiting for one of the pool's connections in a burst has longer, since the wait
    // says the server is busy, not that the database is gone.
    Client: StoreClient,
    connectionTimeoutMillis: POOL_WAIT_MS,
    types: pgTypes as pg.CustomTypesConfig,
    ...(target.schema === undefined ? {} : { options: `-c search_path=${target.schema}` }),
  });
  // An idle connection that the database ends (a restart, a failover) must not end the process.
  pool.on('error', () => {});
  // Nor may one in use: its query fails with the connection's fault, which the caller answers.
  pool.on('connect', (client) => client.on('error', () => {}));
  return new Kysely<Tables>({ dialect: new DeferringPostgresDialect({ pool }) });
}
