// Why a server or command could not start, in one line that says what to do about it. Faults
// nobody foresaw keep their own message; the stack is for the developer, not the operator.
import { SchemaBehind, type StoreTarget } from '../store/db';

const MIGRATE_COMMAND = 'npm run server -- migrate';

type Coded = { code?: unknown; message?: unknown; errno?: unknown };

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as Coded).code === 'string'
    ? ((error as Coded).code as string)
    : '';
}

function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return messageOf(error.errors[0]);
  return error instanceof Error ? error.message : String(error);
}

function postgresParts(target: StoreTarget): { host: string; database: string; user: string } {
  if (!('url' in target)) return { host: '', database: '', user: '' };
  const url = new URL(target.url);
  return {
    host: `${url.hostname || 'localhost'}:${url.port || '5432'}`,
    database: decodeURIComponent(url.pathname.replace(/^\//, '')) || 'postgres',
    user: decodeURIComponent(url.username) || 'the current user',
  };
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ECONNRESET']);

/**
 * Whether a PostgreSQL store could not be reached at all (down, starting, not yet resolvable),
 * which waiting may mend; a refused password or a missing database does not.
 */
export function storeUnreachable(error: unknown, target: StoreTarget): boolean {
  if (!('url' in target)) return false;
  const code = codeOf(error) || codeOf((error as { errors?: unknown[] })?.errors?.[0]);
  // 57P03: the database system is starting up (or shutting down).
  if (UNREACHABLE.has(code) || code === '57P03') return true;
  return code === '' && /timeout|Connection terminated/i.test(messageOf(error));
}

/** The one line for a store that could not be opened or migrated. */
export function explainStoreFailure(error: unknown, target: StoreTarget): string {
  const code = codeOf(error) || codeOf((error as { errors?: unknown[] })?.errors?.[0]);
  const message = messageOf(error);
  if (error instanceof SchemaBehind) {
    return `${message} Run ${MIGRATE_COMMAND} with the same store first (or start without --no-migrate).`;
  }
  if (/newer server/.test(message)) return `${message} Run that newer version, or restore a backup this one made.`;
  if ('file' in target) {
    if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'ENOENT') {
      return `The SQLite file ${target.file} cannot be opened (${code}): check that its folder exists and this user may write it.`;
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      return `${target.file} is not a SQLite database this server can read (${code}): restore it from a backup or give another --db.`;
    }
    return `The SQLite file ${target.file} could not be opened: ${message}`;
  }
  const { host, database, user } = postgresParts(target);
  switch (code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ETIMEDOUT':
      return `PostgreSQL at ${host} cannot be reached (${code}): start it, or correct the host and port in the database URL.`;
    case '28P01':
      return `PostgreSQL refused the password of user "${user}" (authentication failed): correct the user and password in the database URL.`;
    case '28000':
      return `PostgreSQL refused user "${user}" (${message}): check the user in the database URL and the server's pg_hba.conf.`;
    case '3D000':
      return `The PostgreSQL database "${database}" does not exist: create it (createdb ${database}) or correct the database URL.`;
    case '3F000':
      return `The schema "${target.schema ?? 'public'}" does not exist in database "${database}": create it (CREATE SCHEMA ${target.schema ?? 'public'}) or correct --database-schema.`;
    case '42501':
      return `User "${user}" may not create the server's tables in "${database}" (${message}): grant it CREATE on the schema.`;
    default:
      break;
  }
  if (/password must be a string|password authentication/i.test(message)) {
    return `PostgreSQL asks user "${user}" for a password and the database URL gives none: add it (postgres://USER:PASSWORD@HOST/DB).`;
  }
  if (/timeout/i.test(message)) {
    return `PostgreSQL at ${host} did not answer within 5 seconds: check that it runs and that the host and port in the database URL are right.`;
  }
  return `The PostgreSQL database at ${host}/${database} could not be opened: ${message}`;
}

/** The one line for a port that could not be listened on. */
export function explainListenFailure(error: unknown, host: string, port: number): string {
  const code = codeOf(error);
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is in use by another program (EADDRINUSE): stop it, or choose another port with --port (or KIVORA_PORT).`;
    case 'EACCES':
      return `Port ${port} on ${host} may not be used by this user (ports below 1024 need privileges): choose a port from 1024 up with --port.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `The address ${host} is not one of this machine's: give another with --host (or KIVORA_HOST).`;
    default:
      return `The server cannot listen on ${host}:${port}: ${messageOf(error)}`;
  }
}

const WRITE_FAULTS: Record<string, string> = {
  EROFS: 'the file system is read-only there',
  EACCES: 'this user may not write there',
  EPERM: 'this user may not write there',
  ENOSPC: 'the disk is full',
};

/**
 * The one line for a file or folder the server could not make or write while starting (the
 * uploads folder, the receipt key): the path itself and the fix. Under systemd's
 * ProtectSystem=strict, a path outside the unit's ReadWritePaths is read-only.
 */
export function explainFileFailure(error: unknown): string {
  const code = codeOf(error);
  const where = typeof error === 'object' && error !== null ? (error as { path?: unknown }).path : undefined;
  if (typeof where === 'string' && Object.hasOwn(WRITE_FAULTS, code)) {
    return (
      `The server cannot write ${where} (${code}: ${WRITE_FAULTS[code]}): give it a place it may write ` +
      '(--uploads DIR, --receipt-key FILE), or under systemd add that folder to the unit\'s ReadWritePaths.'
    );
  }
  return messageOf(error);
}
