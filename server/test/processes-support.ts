// Running the server's commands as the operator does, in processes of their own, and a
// PostgreSQL cluster of a test's own that it may stop and start again.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const checkout = path.resolve(__dirname, '..', '..');
// A limit, not a pace, for a test that runs commands: each one starts Node and compiles the
// server, which takes a second on a quiet machine and has taken over 15 s while the rest of
// the suite, the lint and the native bundles share the cores.
export const COMMANDS_TIME_LIMIT_MS = 240_000;
// Node itself with tsx's loader, as the service runs it: a signal reaches the server directly,
// with no wrapper process between (tsx's own runner kills a child that is slow to answer one).
const node = (args: string[]) => [process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args]] as const;

/** Environment without any store named in it, so that each test names its own. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('KIVORA_') || name === 'DATABASE_URL') delete env[name];
  return { ...env, ...extra };
}

export type Ran = { code: number | null; stdout: string; stderr: string };

/** Runs one command to its end. */
export function cli(args: string[], env: NodeJS.ProcessEnv = cleanEnv()): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(...node(args), { cwd: checkout, env }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

export type Serving = { api: string; origin: string; child: ChildProcess; output: () => string; exited: Promise<number | null> };

/** Starts `serve` and waits for its listening line (and "Processes:" with --workers). */
export function serve(args: string[], env: NodeJS.ProcessEnv = cleanEnv()): Promise<Serving> {
  const child = spawn(...node(['serve', ...args]), { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let all = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      all += chunk.toString();
      const match = /listening on (http:\/\/(127\.0\.0\.1:\d+)\/api\/)/.exec(all);
      if (match && (!args.includes('--workers') || /Processes: \d+/.test(all))) {
        resolve({ api: match[1], origin: `http://${match[2]}`, child, output: () => all, exited });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`the server exited (${code}): ${all}`)));
  });
}

export async function stopServing(running: Serving | undefined): Promise<void> {
  if (running === undefined || running.child.exitCode !== null) return;
  running.child.kill('SIGTERM');
  await running.exited;
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function pgBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  for (const version of fs.readdirSync(base).sort().reverse()) {
    const dir = path.join(base, version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return undefined;
}

export const PG_BIN = pgBin();

/**
 * A throwaway cluster as scripts/with-postgres.sh makes one, but with password sign-in over TCP
 * (user "kivora", password "secret") and in the test's hands: stop() and start() again on the
 * same port.
 */
export async function startCluster() {
  const bin = PG_BIN as string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pgown-'));
  fs.chmodSync(dir, 0o755);
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chown', ['postgres:', dir]);
  const asOwner = (command: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, command), args, { stdio: 'pipe' });
  const port = await freePort();
  const data = path.join(dir, 'data');
  asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8']);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c max_connections=200`;
  const startArgs = ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start'];
  const stopArgs = ['-D', data, '-m', 'fast', '-w', 'stop'];
  // Without blocking the test, whose clients go on sending meanwhile.
  const later = (command: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, all] = root ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]] : [path.join(bin, command), args];
      execFile(file as string, all as string[], (error) => (error === null ? resolve() : reject(error)));
    });
  asOwner('pg_ctl', startArgs);
  asOwner('psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-c', "CREATE ROLE kivora LOGIN PASSWORD 'secret' CREATEDB", '-c', 'CREATE DATABASE kivora OWNER kivora']);
  return {
    port,
    url: `postgres://kivora:secret@127.0.0.1:${port}/kivora`,
    stop: () => later('pg_ctl', stopArgs),
    start: () => later('pg_ctl', startArgs),
    remove() {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
