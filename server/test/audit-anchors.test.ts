// The audit trail anchored outside its store: whoever can write the store can rewrite or cut the
// trail and re-hash it, but not the heads printed before, nor the anchors that receipts signed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { type AuditRecord, recordHash } from '../src/domain/audit';
import { JPEG, POSTGRES_URL, type Harness, fileOf, incidentFields, onPostgres, startServer, storeArgs } from './harness';
import { openDatabase } from '../src/store/db';
import { COMMANDS_TIME_LIMIT_MS, cli as run } from './processes-support';

let s: Harness;
let open: Harness | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

function cli(args: string[]) {
  return run([...args, ...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', path.join(s.dir, 'receipt-key.pem')]);
}

/** A store whose trail holds `n` records, one per report, and the receipts the phone was given. */
async function trailOf(n: number): Promise<{ payloads: { auditSeq: number; auditHash: string }[] }> {
  s = await startServer();
  open = s;
  const { user } = await s.signInThree();
  const payloads = [];
  for (let i = 0; i < n; i++) {
    const reply = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `42050320262415${10 + i}` }), user);
    payloads.push(JSON.parse(reply.body.Receipt.Payload));
  }
  return { payloads };
}

const DROP = onPostgres
  ? [sql`DROP TRIGGER audit_records_kept ON audit_records`, sql`DROP TRIGGER audit_records_not_truncated ON audit_records`]
  : [sql`DROP TRIGGER audit_records_kept`, sql`DROP TRIGGER audit_records_never_removed`];
const RESTORE = onPostgres
  ? [
      sql`CREATE TRIGGER audit_records_kept BEFORE UPDATE OR DELETE ON audit_records FOR EACH ROW EXECUTE FUNCTION audit_records_append_only()`,
      sql`CREATE TRIGGER audit_records_not_truncated BEFORE TRUNCATE ON audit_records FOR EACH STATEMENT EXECUTE FUNCTION audit_records_append_only()`,
    ]
  : [
      sql`CREATE TRIGGER audit_records_kept BEFORE UPDATE ON audit_records BEGIN SELECT RAISE(ABORT, 'audit records are append-only'); END`,
      sql`CREATE TRIGGER audit_records_never_removed BEFORE DELETE ON audit_records BEGIN SELECT RAISE(ABORT, 'audit records are append-only'); END`,
    ];

async function records(): Promise<AuditRecord[]> {
  const rows = await s.query<Record<string, unknown>>(sql`SELECT * FROM audit_records ORDER BY seq`);
  return rows.map((r) => ({
    seq: Number(r.seq),
    at: Number(r.at),
    actorId: r.actor_id as number | null,
    actorName: r.actor_name as string,
    action: r.action as string,
    incidentId: r.incident_id as number | null,
    fileId: r.file_id as number | null,
    reason: r.reason as string,
    prevHash: r.prev_hash as string,
    hash: r.hash as string,
  }));
}

/** What an intruder with the store does: the triggers dropped, the work done, the triggers back. */
async function behindTheTriggers(work: () => Promise<void>): Promise<void> {
  for (const statement of DROP) await s.query(statement);
  await work();
  for (const statement of RESTORE) await s.query(statement);
}

/** Removes record `seq`, renumbers the tail and re-hashes it by the documented formula. */
async function rewriteFrom(seq: number): Promise<void> {
  const all = await records();
  await s.query(sql`DELETE FROM audit_records WHERE seq >= ${seq}`);
  let prevHash = all[seq - 2]?.hash ?? '0'.repeat(64);
  for (const [i, record] of all.slice(seq).entries()) {
    const moved = { ...record, seq: seq + i, prevHash };
    const hash = recordHash(moved);
    await s.query(sql`INSERT INTO audit_records (seq, at, actor_id, actor_name, action, incident_id, file_id, reason, prev_hash, hash)
      VALUES (${moved.seq}, ${moved.at}, ${moved.actorId}, ${moved.actorName}, ${moved.action}, ${moved.incidentId}, ${moved.fileId}, ${moved.reason}, ${prevHash}, ${hash})`);
    prevHash = hash;
  }
  // The receipts that signed the old heads go too: only what is kept elsewhere still holds them.
  await s.query(sql`DELETE FROM receipts`);
}

const headOf = (stdout: string) => (/^head: #(\d+) ([0-9a-f]{64})$/m.exec(stdout) as RegExpExecArray).slice(1).join(':');

test('audit verify prints the head and takes it back with --expect', async () => {
  await trailOf(3);
  const verified = await cli(['audit', 'verify']);
  expect(verified.code).toBe(0);
  // On PostgreSQL the tests' role owns the trail's table, which audit verify notes.
  expect(verified.stdout).toMatch(/^OK: 3 audit records, each linked to the one before; 3 receipt anchors held\.\n(Note: .*\n)?head: #3 [0-9a-f]{64}\n$/);
  expect(await cli(['audit', 'verify', '--expect', headOf(verified.stdout)])).toMatchObject({ code: 0 });
  expect(await cli(['audit', 'verify', '--expect', '3:abc'])).toMatchObject({ code: 2, stderr: expect.stringMatching(/--expect must be N:HASH/) });
}, COMMANDS_TIME_LIMIT_MS);

test('a rewritten trail passes its own chain but not a printed head, a receipt made after the record, nor export', async () => {
  const { payloads } = await trailOf(4);
  const head = headOf((await cli(['audit', 'verify'])).stdout);
  await behindTheTriggers(() => rewriteFrom(2));
  const alone = await cli(['audit', 'verify']);
  expect(alone.stdout).toMatch(/^OK: 3 audit records/);

  const expected = await cli(['audit', 'verify', '--expect', head]);
  expect(expected.code).toBe(1);
  expect(expected.stdout).toMatch(/^Audit record 4 does not fit: it is anchored elsewhere but the trail ends at #3; its tail was cut\./);
  // The phone's receipt of the fourth report signed head #3, which came after the removed #2.
  const anchor = `${payloads[3].auditSeq}:${payloads[3].auditHash}`;
  expect(payloads[3].auditSeq).toBe(3);
  const fromPhone = await cli(['audit', 'verify', '--expect', anchor]);
  expect(fromPhone.code).toBe(1);
  expect(fromPhone.stdout).toMatch(/^Audit record 3 does not fit: it is not the record anchored elsewhere as #3 [0-9a-f]{64}; the trail was rewritten/);
  // A receipt made before the rewritten record holds an anchor the rewrite left alone.
  expect(await cli(['audit', 'verify', '--expect', `${payloads[1].auditSeq}:${payloads[1].auditHash}`])).toMatchObject({ code: 0 });
}, COMMANDS_TIME_LIMIT_MS);

test('a cut tail is caught by the receipts kept in the store and by export', async () => {
  await trailOf(4);
  await behindTheTriggers(async () => {
    await s.query(sql`DELETE FROM audit_records WHERE seq > 2`);
  });
  const verified = await cli(['audit', 'verify']);
  expect(verified.code).toBe(1);
  expect(verified.stdout).toMatch(/^Audit record 3 does not fit: it is anchored elsewhere but the trail ends at #2; its tail was cut\.\n(Note: .*\n)?head: #2 /);
  const exported = await cli(['export', '--incident', '4', '--out', path.join(s.dir, 'cut.tar')]);
  expect(exported.code).toBe(1);
  expect(exported.stderr).toMatch(/anchors audit record #3 [0-9a-f]{64}, which the trail no longer holds/);
}, COMMANDS_TIME_LIMIT_MS);

test.each(onPostgres ? ['audit_records_kept', 'audit_records_not_truncated'] : ['audit_records_kept', 'audit_records_never_removed'])(
  'a missing %s is reported, exit 1',
  async (name) => {
    await trailOf(1);
    await s.query(onPostgres ? sql`DROP TRIGGER ${sql.id(name)} ON audit_records` : sql`DROP TRIGGER ${sql.id(name)}`);
    const verified = await cli(['audit', 'verify']);
    expect(verified.code).toBe(1);
    expect(verified.stdout).toContain(`The trigger ${name} is missing or disabled`);
  },
  COMMANDS_TIME_LIMIT_MS,
);

(onPostgres ? test : test.skip)('on PostgreSQL the trail refuses TRUNCATE, and a disabled trigger is reported', async () => {
  await trailOf(1);
  await expect(s.query(sql`TRUNCATE audit_records`)).rejects.toThrow(/audit records are append-only/);
  await s.query(sql`ALTER TABLE audit_records DISABLE TRIGGER audit_records_kept`);
  expect((await cli(['audit', 'verify'])).stdout).toContain('The trigger audit_records_kept is missing or disabled');
}, COMMANDS_TIME_LIMIT_MS);

describe('export signs only what still matches its receipts', () => {
  test('a description edited in the store refuses the export and writes nothing', async () => {
    await trailOf(1);
    await s.query(sql`UPDATE incidents SET description = ${'Nothing happened'} WHERE id = 1`);
    const out = path.join(s.dir, 'edited.tar');
    const exported = await cli(['export', '--incident', '1', '--out', out]);
    expect(exported.code).toBe(1);
    expect(exported.stderr).toContain('The stored report of incident 1 no longer matches its receipt: it was changed after it was received. Nothing was written.');
    expect(fs.existsSync(out)).toBe(false);
  }, COMMANDS_TIME_LIMIT_MS);

  test('a stored file overwritten where it is kept refuses the export', async () => {
    s = await startServer();
    open = s;
    const { user } = await s.signInThree();
    const id = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
    await s.upload('Auth/UpdateIncidentImage/', id, fileOf(3000, JPEG), 'a.jpg', user);
    const [{ stored_name: stored }] = await s.query<{ stored_name: string }>(sql`SELECT stored_name FROM incident_files`);
    const overwritten = Buffer.from(fileOf(3000, JPEG).map((b, i) => (i === 99 ? b ^ 1 : b)));
    if (onPostgres) await s.query(sql`UPDATE evidence_chunks SET bytes = ${overwritten}`);
    else fs.writeFileSync(path.join(s.dir, 'uploads', stored), overwritten);
    const exported = await cli(['export', '--incident', id, '--out', path.join(s.dir, 'overwritten.tar')]);
    expect(exported.code).toBe(1);
    expect(exported.stderr).toContain(`The file ${stored} of incident ${id} no longer matches its receipt; see the evidence command. Nothing was written.`);
  }, COMMANDS_TIME_LIMIT_MS);

  test('a report no receipt covers is exported as UNVOUCHED, and verify says so, exit 3', async () => {
    await trailOf(1);
    await s.query(sql`DELETE FROM receipts`);
    const out = path.join(s.dir, 'unvouched.tar');
    const exported = await cli(['export', '--incident', '1', '--out', out]);
    expect(exported).toMatchObject({ code: 0, stdout: expect.stringMatching(/^UNVOUCHED: no receipt covers the report of incident 1;/) });
    const key = path.join(s.dir, 'public.pem');
    fs.writeFileSync(key, (await cli(['receipt-key'])).stdout.split('Fingerprint')[0]);
    const verified = await run(['verify', out, '--key', key]);
    expect(verified).toMatchObject({ code: 3, stdout: expect.stringMatching(/^UNVOUCHED: no receipt covers report\.json; incident 1, 0 files, 0 receipts/) });
    expect(verified.stdout).not.toMatch(/^OK/m);
  }, COMMANDS_TIME_LIMIT_MS);
});

(onPostgres ? test : test.skip)(
  "with the README's roles the server's role appends to the trail but cannot disable its triggers",
  async () => {
    const tag = crypto.randomBytes(4).toString('hex');
    const [serverRole, trailRole, schema] = [`kivora_${tag}`, `kivora_trail_${tag}`, `trail_${tag}`];
    const admin = await openDatabase({ url: POSTGRES_URL as string, schema: 'public', poolSize: 1, migrate: false });
    const asServer = new URL(POSTGRES_URL as string);
    asServer.username = serverRole;
    const store = ['--database-url', asServer.toString(), '--database-schema', schema];
    try {
      // An administrator's schema, in which the server's role may create its tables.
      await sql`CREATE ROLE ${sql.id(serverRole)} LOGIN`.execute(admin);
      await sql`CREATE ROLE ${sql.id(trailRole)} NOLOGIN`.execute(admin);
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(admin);
      await sql`GRANT USAGE, CREATE ON SCHEMA ${sql.id(schema)} TO ${sql.id(serverRole)}`.execute(admin);
      const demo = await run(['seed-demo', ...store]);
      expect(demo.code).toBe(0);
      const mobile = (/Demo user: mobile number (\d+)/.exec(demo.stdout) as RegExpExecArray)[1];
      expect(await run(['seed-incidents', '--mobile', mobile, '--count', '1', ...store])).toMatchObject({ code: 0 });
      expect((await run(['audit', 'verify', ...store])).stdout).toContain('Note: this role owns audit_records');

      // The README's statements, as the administrator, after the server's first start.
      await sql`ALTER TABLE ${sql.id(schema, 'audit_records')} OWNER TO ${sql.id(trailRole)}`.execute(admin);
      await sql`ALTER FUNCTION ${sql.id(schema, 'audit_records_append_only')}() OWNER TO ${sql.id(trailRole)}`.execute(admin);
      await sql`GRANT SELECT, INSERT ON ${sql.id(schema, 'audit_records')} TO ${sql.id(serverRole)}`.execute(admin);

      expect(await run(['withhold', '--incident', '1', '--reason', 'Names a witness', ...store])).toMatchObject({ code: 0 });
      const verified = await run(['audit', 'verify', ...store]);
      expect(verified).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: 1 audit records, each linked to the one before; 0 receipt anchors held\.\nhead: #1 [0-9a-f]{64}\n$/) });
      const server = await openDatabase({ url: asServer.toString(), schema, poolSize: 1, migrate: false });
      try {
        for (const attempt of [
          sql`ALTER TABLE audit_records DISABLE TRIGGER audit_records_kept`,
          sql`DROP TRIGGER audit_records_not_truncated ON audit_records`,
          sql`TRUNCATE audit_records`,
          sql`DELETE FROM audit_records`,
          sql`CREATE OR REPLACE FUNCTION audit_records_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$`,
        ]) {
          await expect(attempt.execute(server)).rejects.toThrow(/must be owner|permission denied/);
        }
      } finally {
        await server.destroy();
      }
    } finally {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(admin);
      await sql`DROP ROLE IF EXISTS ${sql.id(serverRole)}`.execute(admin);
      await sql`DROP ROLE IF EXISTS ${sql.id(trailRole)}`.execute(admin);
      await admin.destroy();
    }
  },
  COMMANDS_TIME_LIMIT_MS,
);
