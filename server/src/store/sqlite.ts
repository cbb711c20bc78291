// The store on a SQLite file (better-sqlite3): opening and migrating it, the threads that read
// it off the event loop, and the statements its connection keeps compiled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { type CompiledQuery, Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';

import { ensureDataDir } from './data-dir';
import { type MigrationReport, migrateSqlite, requireCurrentSqlite } from './migrate';
import type { Db, Tables } from './schema';

/**
 * Opens a SQLite file (":memory:" for one that lives as long as the process) and migrates it, or,
 * with `expectCurrent`, refuses one that is behind; `migrated` hears what migrating did.
 */
export function openSqlite(
  file: string,
  opening: { expectCurrent?: boolean; migrated?: (report: MigrationReport) => void } = {},
): Db {
  if (file !== ':memory:') {
    ensureDataDir(path.dirname(file));
    // Created readable by the server's user alone; SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  // Case folding for the public location search; SQLite's own lower() only folds ASCII.
  database.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  try {
    if (opening.expectCurrent === true) requireCurrentSqlite(database);
    else {
      const report = migrateSqlite(database);
      opening.migrated?.(report);
    }
  } catch (error) {
    database.close();
    throw error;
  }
  const readers = file === ':memory:' ? undefined : new SqliteReaders(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(database, readers) }) });
  if (readers !== undefined) readersOf.set(db, readers);
  return db;
}

/** Threads that read a SQLite file; started with the first read, at most READER_THREADS. */
export const READER_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

type Waiting = { resolve(rows: unknown[]): void; reject(error: unknown): void };
type Thread = { worker: Worker; waiting: Map<number, Waiting> };

/**
 * Readers of a SQLite file in threads of their own, for the long reads (a page of a list): the
 * synchronous driver would otherwise hold the event loop, and every other request, for as long
 * as it reads. Each thread has its own read-only connection; in WAL mode it sees every
 * transaction committed before its read began, as the server's own connection does.
 */
class SqliteReaders {
  private readonly threads: Thread[] = [];
  private sent = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  read<R>(query: CompiledQuery): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    if (this.threads.length < READER_THREADS && this.threads.every((t) => t.waiting.size > 0)) this.start();
    // The least busy thread: a long read holds only the requests behind it in its own thread.
    const thread = this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = ++this.sent;
    return new Promise<R[]>((resolve, reject) => {
      thread.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      thread.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  private start(): void {
    const worker = new Worker(path.join(__dirname, 'sqlite-reader-thread.cjs'), { workerData: { file: this.file } });
    // An idle reader does not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    this.threads.push(thread);
    worker.on('message', (message: { id: number; rows?: unknown[]; error?: { name: string; message: string; code?: string } }) => {
      const waiting = thread.waiting.get(message.id);
      if (waiting === undefined) return;
      thread.waiting.delete(message.id);
      if (message.error === undefined) waiting.resolve(message.rows ?? []);
      // With its code, as the driver's own error has it: the outage watch reads it.
      else waiting.reject(Object.assign(new Error(message.error.message), { name: message.error.name, code: message.error.code }));
    });
    const lost = (error: unknown) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const waiting of thread.waiting.values()) waiting.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A reader of the database stopped (exit ${code}).`)));
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}

const readersOf = new WeakMap<Db, SqliteReaders>();

/** Whether readOffLoop() reads `db` in another thread. */
export function readsOffLoop(db: Db): boolean {
  return !db.isTransaction && readersOf.has(db);
}

/**
 * Runs a read off the event loop where the store allows it (a SQLite file, outside a
 * transaction), else on the store's own connection.
 */
export async function readOffLoop<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  const readers = db.isTransaction ? undefined : readersOf.get(db);
  if (readers === undefined) return (await db.executeQuery(query)).rows;
  return readers.read<R>(query);
}

/** Statements kept per process; the handlers' queries are far fewer distinct texts. */
const KEPT_STATEMENTS = 500;

/**
 * The database as Kysely sees it, with each statement kept by its SQL text, so that SQLite
 * compiles a query once rather than on every request. A kept statement still iterating (a
 * streamed read) is not shared: that call gets one of its own.
 */
function keepingStatements(database: Database.Database, readers?: SqliteReaders): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => {
      void readers?.close();
      database.close();
    },
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const known = kept.get(text);
      if (known !== undefined && !known.busy) return known;
      const statement = database.prepare(text);
      if (known === undefined) {
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}
