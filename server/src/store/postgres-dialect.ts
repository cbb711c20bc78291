// Kysely's PostgreSQL dialect, with one round trip less per locked transaction: BEGIN is held
// back and sent together with the transaction's first statement when that statement is the
// advisory lock of atomically(), as one simple-protocol message ("BEGIN; SELECT
// pg_advisory_xact_lock(n)"). The lock's number is the only value ever written into that text,
// and only when it is a bigint (digits and a sign, made by lockNumber() from the key); any other
// statement goes out as Kysely sent it, its values bound. Every statement to PostgreSQL is a
// round trip and a write on each side, and a creation's transaction is only a handful of them.
import crypto from 'node:crypto';

import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  PostgresDialect,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** The 64-bit advisory lock number of a key, the same in every process. */
export function lockNumber(key: string): bigint {
  return crypto.createHash('sha256').update(key, 'utf8').digest().readBigInt64BE(0);
}

/** The lock as lockKeys() sends it, with the lock's number bound. */
const LOCK_SQL = 'SELECT pg_advisory_xact_lock($1)';

class DeferredBegin implements DatabaseConnection {
  pending = false;

  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.pending) {
      this.pending = false;
      const [lock] = query.parameters;
      if (query.sql === LOCK_SQL && query.parameters.length === 1 && typeof lock === 'bigint') {
        await this.inner.executeQuery({ ...query, sql: `BEGIN; SELECT pg_advisory_xact_lock(${lock.toString()})`, parameters: [] });
        return { rows: [] };
      }
      await this.inner.executeQuery({ ...query, sql: 'BEGIN', parameters: [] });
    }
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.pending) throw new Error('a stream may not open a transaction');
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class DeferringDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, DeferredBegin>();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapper = this.wrapped.get(connection);
    if (wrapper === undefined) {
      wrapper = new DeferredBegin(connection);
      this.wrapped.set(connection, wrapper);
    }
    wrapper.pending = false;
    return wrapper;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (settings.isolationLevel !== undefined || settings.accessMode !== undefined) {
      return this.inner.beginTransaction(connection, settings);
    }
    (connection as DeferredBegin).pending = true;
  }

  // Through the wrapper, which sends a BEGIN still held back first.
  savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    return (this.inner.savepoint as NonNullable<Driver['savepoint']>).call(this.inner, connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2]): Promise<void> {
    return (this.inner.rollbackToSavepoint as NonNullable<Driver['rollbackToSavepoint']>).call(this.inner, connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2]): Promise<void> {
    return (this.inner.releaseSavepoint as NonNullable<Driver['releaseSavepoint']>).call(this.inner, connection, name, compile);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const wrapper = connection as DeferredBegin;
    // Nothing was sent: there is nothing to commit.
    if (wrapper.pending) {
      wrapper.pending = false;
      return;
    }
    return this.inner.commitTransaction(wrapper.inner);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const wrapper = connection as DeferredBegin;
    if (wrapper.pending) {
      wrapper.pending = false;
      return;
    }
    return this.inner.rollbackTransaction(wrapper.inner);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as DeferredBegin).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export class DeferringPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new DeferringDriver(super.createDriver());
  }
}
