// The operator's commands as the operator meets them: a typo is refused with one line and the
// usage (exit 2), the store in use is the first line, and a server that cannot start says why
// in one line (exit 1) and never says it is listening.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type CommandDefinition, UsageError, parseOptions } from '../src/commands/options';
import { explainFileFailure } from '../src/commands/startup-errors';
import { describeStore } from '../src/commands/store-target';
import { retryPauses } from '../src/commands/store-wait';
import { freshStore, onPostgres, storeArgs } from './harness';
import { checkout, cleanEnv, cli, freePort, serve, stopServing , COMMANDS_TIME_LIMIT_MS } from './processes-support';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-start-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The lines a command wrote to stderr, the store line aside. */
const faultLines = (stderr: string) => stderr.trimEnd().split('\n').filter((line) => line !== '' && !line.startsWith('Store: '));

describe('a command line with a mistake is refused with one line and exit code 2', () => {
  test.each([
    ['an unknown option', ['serve', '--prot', '9202'], {}, /^serve: unknown option --prot\. Usage: npm run server -- serve \[--port N\]/],
    ['an unknown option of add-user', ['add-user', '--pasword', 'x'], {}, /^add-user: unknown option --pasword\. Usage: npm run server -- add-user --mobile N/],
    ['a missing value', ['serve', '--db'], {}, /^serve: --db needs a value\. Usage:/],
    ['a value that is the next option', ['serve', '--db', '--port', '1'], {}, /^serve: --db needs a value\./],
    ['a malformed number', ['publish', '--incident', 'abc'], {}, /^publish: --incident must be a whole number from 1 to 2147483647, not "abc"\. Usage: npm run server -- publish/],
    ['a port out of range', ['serve', '--port', '70000'], {}, /^serve: --port must be a whole number from 0 to 65535, not 70000\./],
    ['a malformed number in the environment', ['serve'], { KIVORA_PORT: 'abc' }, /^serve: KIVORA_PORT must be a whole number from 0 to 65535, not "abc"\./],
    ['a flag given a value', ['serve', '--quiet=no'], {}, /^serve: --quiet takes no value\./],
    ['two stores', ['seed-demo', '--db', 'x.db', '--database-url', 'postgres://h/db'], {}, /^seed-demo: --db and --database-url name two stores/],
    ['a malformed database URL', ['seed-demo', '--database-url', 'postgres://a:b@[bad'], {}, /^seed-demo: the database URL is malformed/],
    ['several processes on SQLite', ['serve', '--workers', '2', '--db', 'x.db'], {}, /^serve: --workers needs a PostgreSQL database/],
    ['an unknown command', ['serv'], {}, /^Unknown command "serv"\. Commands: serve, /],
    ['a bad value in the environment, named as the variable', ['serve'], { KIVORA_LOG_LEVEL: 'loud' }, /^serve: KIVORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"\. Usage:/],
    ['the same value as a flag', ['serve', '--log-level', 'loud'], { KIVORA_LOG_LEVEL: 'info' }, /^serve: --log-level must be one of /],
    ['a bad origin in the environment', ['serve'], { KIVORA_CORS_ORIGINS: 'example.org' }, /^serve: KIVORA_CORS_ORIGINS: "example\.org" is not an origin/],
  ])('%s', async (_, args, env, line) => {
    const ran = await cli(args, cleanEnv(env));
    expect(ran.code).toBe(2);
    expect(faultLines(ran.stderr)).toEqual([expect.stringMatching(line)]);
    expect(ran.stdout).toBe('');
  });
});

test('an unknown command lists every command the usage shows', async () => {
  const usage = (await cli(['help'])).stdout;
  const commands = [...usage.matchAll(/^ {2}([a-z-]+(?: [a-z]+)?)(?=\s|$)/gm)].map((m) => m[1]);
  expect(commands.length).toBeGreaterThanOrEqual(17);
  const ran = await cli(['serv']);
  const listed = /Commands: (.*)\.$/.exec(ran.stderr.trim())?.[1].split(', ');
  expect(listed).toEqual(expect.arrayContaining([...commands, 'help']));
  expect(listed).toHaveLength(commands.length + 1);
});

describe('the strict reader', () => {
  const definition: CommandDefinition = {
    name: 'demo',
    usage: 'demo [--count N] [--loud]',
    options: { count: { type: 'integer', min: 1, max: 9, env: 'DEMO_COUNT' }, loud: { type: 'flag', env: 'DEMO_LOUD' }, name: { type: 'text' } },
  };
  test('a flag beats its environment variable, which beats nothing', () => {
    expect(parseOptions(definition, ['--count', '3'], { DEMO_COUNT: '7' }).integer('count')).toBe(3);
    expect(parseOptions(definition, [], { DEMO_COUNT: '7' }).integer('count')).toBe(7);
    expect(parseOptions(definition, ['--count=4']).integer('count')).toBe(4);
    expect(parseOptions(definition, [], { DEMO_LOUD: '1' }).has('loud')).toBe(true);
    expect(parseOptions(definition, [], { DEMO_LOUD: '0' }).has('loud')).toBe(false);
    expect(parseOptions(definition, ['--name=-x']).text('name')).toBe('-x');
  });
  test.each([
    [['--count', '1.5'], /--count must be a whole number/],
    [['--count', '0x3'], /--count must be a whole number/],
    [['--count', '3', '--count', '4'], /--count is given twice/],
    [['stray'], /unexpected argument "stray"/],
    [['--name', ''], /--name needs a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(definition, argv, {})).toThrow(UsageError);
    expect(() => parseOptions(definition, argv, {})).toThrow(message);
  });
});

describe('every command names its store first, and a flag beats the environment', () => {
  test('add-user --db writes the file even with DATABASE_URL set', async () => {
    const file = path.join(dir, 'flag.db');
    const ran = await cli(['add-user', '--mobile', '772000001', '--db', file], cleanEnv({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', KIVORA_PASSWORD: 'secret123' }));
    expect(ran.code).toBe(0);
    expect(ran.stderr.split('\n')[0]).toBe(`Store: SQLite ${file}`);
    expect(fs.existsSync(file)).toBe(true);
  });

  test('KIVORA_DB stands in for --db; naming two stores in the environment is refused', async () => {
    const file = path.join(dir, 'env.db');
    const ran = await cli(['seed-demo'], cleanEnv({ KIVORA_DB: file }));
    expect(ran.code).toBe(0);
    expect(ran.stderr.split('\n')[0]).toBe(`Store: SQLite ${file}`);
    const both = await cli(['seed-demo'], cleanEnv({ KIVORA_DB: file, DATABASE_URL: 'postgres://h/db' }));
    expect(both.code).toBe(2);
    expect(faultLines(both.stderr)).toEqual([expect.stringMatching(/^seed-demo: KIVORA_DB and a database URL in the environment name two stores/)]);
  });

  test('a PostgreSQL store is named without its password', () => {
    expect(describeStore({ url: 'postgres://kivora:s3cret@db.example.org:5433/reports', schema: 'ops' })).toBe('PostgreSQL db.example.org:5433/reports (schema ops)');
    expect(describeStore({ url: 'postgres://kivora:s3cret@db.example.org/reports' })).toBe('PostgreSQL db.example.org:5432/reports (schema public)');
    expect(describeStore({ file: path.join(process.cwd(), 'data', 'kivora.db') })).toBe(`SQLite ${path.join('data', 'kivora.db')}`);
  });
});

describe('a server that cannot start says why in one line, exit code 1, and never that it listens', () => {
  test('a port taken by another program', async () => {
    const taken = net.createServer();
    const port = await new Promise<number>((resolve) => taken.listen(0, '127.0.0.1', () => resolve((taken.address() as net.AddressInfo).port)));
    try {
      const ran = await cli(['serve', '--port', String(port), '--db', path.join(dir, 'port.db')]);
      expect(ran.code).toBe(1);
      expect(faultLines(ran.stderr)).toEqual([`Port ${port} on 127.0.0.1 is in use by another program (EADDRINUSE): stop it, or choose another port with --port (or KIVORA_PORT).`]);
      expect(ran.stdout).not.toMatch(/listening/);

      // Under --restart the same fault ends after a few quick tries instead of looping.
      const again = await cli(['serve', '--restart', '--port', String(port), '--db', path.join(dir, 'port.db')]);
      expect(again.code).toBe(1);
      expect(again.stderr.match(/is in use by another program/g)).toHaveLength(3);
      expect(again.stderr).toMatch(/stopped \(exit 1\) 3 times in a row within 10 s of starting; not starting it again/);
    } finally {
      taken.close();
    }
  }, COMMANDS_TIME_LIMIT_MS);

  test('a database that cannot be reached is tried again for the --store-wait seconds, then named', async () => {
    const port = await freePort();
    const started = Date.now();
    const ran = await cli(
      ['serve', '--port', '0', '--database-url', `postgres://kivora:secret@127.0.0.1:${port}/kivora`, '--uploads', path.join(dir, 'up'), '--store-wait', '2'],
    );
    expect(ran.code).toBe(1);
    const fault = `PostgreSQL at 127.0.0.1:${port} cannot be reached (ECONNREFUSED): start it, or correct the host and port in the database URL.`;
    expect(faultLines(ran.stderr)).toEqual([`${fault} Trying again for up to 2 s.`, `${fault} (tried for 2 s; --store-wait S waits longer)`]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(ran.stdout).not.toMatch(/listening/);
    expect(ran.stderr).not.toContain('secret');
  }, COMMANDS_TIME_LIMIT_MS);

  test('a database that takes the connection and never answers', async () => {
    // Accepts and stays silent, as a firewall that drops replies or a wrong service would.
    const silent = net.createServer(() => {});
    const port = await new Promise<number>((resolve) => silent.listen(0, '127.0.0.1', () => resolve((silent.address() as net.AddressInfo).port)));
    try {
      const ran = await cli(['serve', '--port', '0', '--database-url', `postgres://kivora@127.0.0.1:${port}/kivora`, '--uploads', path.join(dir, 'up'), '--store-wait', '0']);
      expect(ran.code).toBe(1);
      expect(faultLines(ran.stderr)).toEqual([
        `PostgreSQL at 127.0.0.1:${port} did not answer within 5 seconds: check that it runs and that the host and port in the database URL are right.`,
      ]);
    } finally {
      silent.close();
    }
  }, COMMANDS_TIME_LIMIT_MS);

  test('a second server on the same SQLite file', async () => {
    const shared = path.join(dir, 'shared.db');
    const first = await serve(['--port', '0', '--quiet', '--db', shared]);
    try {
      const second = await cli(['serve', '--port', '0', '--db', shared]);
      expect(second.code).toBe(1);
      expect(faultLines(second.stderr)).toEqual([
        expect.stringMatching(
          /^Another server \(process \d+\) already serves SQLite .*shared\.db: stop it first, or give this one another --db; one SQLite file serves one server\.$/,
        ),
      ]);
      // Other commands still use the file beside the running server.
      expect((await cli(['seed-demo', '--db', shared])).code).toBe(0);
    } finally {
      await stopServing(first);
    }
    // Once the first has stopped, the file is free again.
    const next = await serve(['--port', '0', '--quiet', '--db', shared]);
    await stopServing(next);
  }, COMMANDS_TIME_LIMIT_MS);

  test('a symlink to a served SQLite file meets the same lock', async () => {
    const real = path.join(dir, 'real.db');
    const link = path.join(dir, 'link.db');
    fs.symlinkSync(real, link);
    const first = await serve(['--port', '0', '--quiet', '--db', real]);
    try {
      const second = await cli(['serve', '--port', '0', '--db', link]);
      expect(second.code).toBe(1);
      expect(faultLines(second.stderr)).toEqual([expect.stringMatching(/^Another server \(process \d+\) already serves SQLite .*link\.db/)]);
    } finally {
      await stopServing(first);
    }
  }, COMMANDS_TIME_LIMIT_MS);

  (onPostgres ? test : test.skip)('a database that comes up while the server waits is served', async () => {
    const store = await freshStore(dir);
    const real = new URL((store.target as { url: string }).url);
    // The database's port, reachable only once this forwarder listens.
    const port = await freePort();
    const forwarder = net.createServer((client) => {
      const upstream = net.connect(Number(real.port || 5432), real.hostname || '127.0.0.1');
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    const url = new URL(real.toString());
    url.hostname = '127.0.0.1';
    url.port = String(port);
    const args = ['--port', '0', '--quiet', ...storeArgs({ ...store.target, url: url.toString() } as typeof store.target), '--uploads', path.join(dir, 'up-wait')];
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', ...args], { cwd: checkout, env: cleanEnv() });
    let output = '';
    const seen = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const read = () => pattern.test(output) && resolve();
        child.stdout.on('data', (chunk: Buffer) => ((output += chunk.toString()), read()));
        child.stderr.on('data', (chunk: Buffer) => ((output += chunk.toString()), read()));
        child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
        read();
      });
    try {
      // The database comes up once the server has found it down and begun to wait.
      await seen(/cannot be reached \(ECONNREFUSED\).*Trying again for up to 60 s\./);
      await new Promise<void>((resolve) => forwarder.listen(port, '127.0.0.1', resolve));
      await seen(/listening on http:\/\/127\.0\.0\.1:\d+\/api\//);
      const origin = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      expect((await fetch(`${origin}/ping`)).status).toBe(204);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      forwarder.close();
      await store.drop();
    }
  }, COMMANDS_TIME_LIMIT_MS);

  test('a path the server may not write names itself and the fix', () => {
    const error = Object.assign(new Error("EROFS: read-only file system, open '/srv/kivora/key/receipt-key.pem'"), {
      code: 'EROFS',
      path: '/srv/kivora/key/receipt-key.pem',
    });
    expect(explainFileFailure(error)).toBe(
      'The server cannot write /srv/kivora/key/receipt-key.pem (EROFS: the file system is read-only there): give it a place it may write ' +
        "(--uploads DIR, --receipt-key FILE), or under systemd add that folder to the unit's ReadWritePaths.",
    );
  });

  test('the wait for the database is bounded, its pauses growing to 10 s', () => {
    const pauses = retryPauses(60_000);
    expect(pauses.slice(0, 6)).toEqual([500, 1000, 2000, 4000, 8000, 10_000]);
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(60_000);
    expect(Math.max(...pauses)).toBe(10_000);
    expect(retryPauses(0)).toEqual([]);
  });

  test('a database written by a newer server', async () => {
    const file = path.join(dir, 'newer.db');
    expect((await cli(['seed-demo', '--db', file])).code).toBe(0);
    const raw = new Database(file);
    raw.pragma('user_version = 999');
    raw.close();
    const ran = await cli(['serve', '--port', '0', '--db', file]);
    expect(ran.code).toBe(1);
    expect(faultLines(ran.stderr)).toEqual([expect.stringMatching(/^The database was written by a newer server \(schema 999\); this one knows \d+\. Run that newer version/)]);
  });
});

test("the documented unit's environment writes only under its ReadWritePaths, and its start limits outlast the database wait", () => {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const unit = /```ini\n# \/etc\/systemd\/system\/kivora\.service\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  const envFile = /```ini\n# \/etc\/kivora\/kivora\.env[^\n]*\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  const writable = (/^ReadWritePaths=(.*)$/m.exec(unit)?.[1] ?? '').split(/\s+/);
  const setting = (name: string) => new RegExp(`^(?:# or, for one machine: )?${name}=(\\S+)`, 'm').exec(envFile)?.[1];
  const under = (file: string) => writable.some((dir) => file === dir || file.startsWith(`${dir}/`));
  for (const written of ['KIVORA_DB', 'KIVORA_UPLOADS']) expect([written, under(setting(written) ?? '')]).toEqual([written, true]);
  // The key is read, never written, by the service: it is made beforehand, apart from the data.
  expect(under(setting('KIVORA_RECEIPT_KEY') ?? '/')).toBe(false);
  expect(readme).toContain('receipt-key create');
  // Five starts, each waiting 60 s for the database and 10 s before the next, fit in the interval.
  const number = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(unit)?.[1]);
  expect(number('StartLimitBurst') * (60 + number('RestartSec'))).toBeLessThan(number('StartLimitIntervalSec'));
  expect(number('StartLimitBurst')).toBeGreaterThanOrEqual(3);
});
