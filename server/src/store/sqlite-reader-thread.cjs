// One reader of the SQLite file in a thread of its own (SqliteReaders in sqlite.ts): it runs the
// read statements it is sent and posts their rows back. Plain CommonJS, so that it loads as it
// is under every runner of the server.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const database = new Database(workerData.file, { readonly: true, fileMustExist: true });
database.pragma('busy_timeout = 5000');
// The same folding as the server's own connection.
database.function('fold', { deterministic: true }, (value) => (typeof value === 'string' ? value.toLowerCase() : value));

const KEPT_STATEMENTS = 100;
const kept = new Map();

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = database.prepare(sql);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value);
      kept.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { name: error.name, message: String(error.message), code: error.code } });
  }
});
