// An incident as one archive that anyone can check with the server's public key alone: the
// report as JSON, every file, their receipts, the incident's audit records and a manifest of
// every entry's SHA-256, itself signed. The archive is a plain tar (tar-stream).
//
//   report.json      the incident: fields, state, source, made and received times
//   files/<id>-<kind><ext>
//   receipts.json    every receipt of the incident and its files, oldest first
//   audit.json       the incident's audit records, each with its own hash and its link
//   public-key.pem   the key the receipts and the manifest are signed with, for convenience;
//                    a reader checks against the server's published key, not this copy
//   manifest.json    {format, incidentId, exportedAt, keyFingerprint, entries: [{name, sha256, size}]}
//   manifest.sig     the Ed25519 signature of manifest.json's bytes, base64
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { pipeline } from 'node:stream/promises';

import * as tar from 'tar-stream';

import { type AuditRecord, checkChain, incidentHistory } from './audit';
import type { Db } from '../store/db';
import { type ReportFields, fieldsDigest, findIncident, reportFields, typeNames } from './incidents';
import { type ReceiptKey, incidentReceipts, receiptVerifies, shortFingerprint } from './receipts';
import { listEvidence } from './evidence';

export const BUNDLE_FORMAT = 'kivora-incident-bundle-1';
const REQUIRED = ['manifest.json', 'manifest.sig', 'report.json', 'receipts.json', 'audit.json'];

type ManifestEntry = { name: string; sha256: string; size: number };
type BundleReceipt = { entry: string | null; fileId: number | null; Payload: string; Signature: string; Fingerprint: string };
type Report = {
  incidentId: number;
  incidentCode: string;
  state: string;
  withheldReason: string;
  types: string;
  receivedAt: string;
  completedByAppAt: string | null;
  fields: ReportFields;
};

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/** Writes the bundle of one incident to `out`; the files are read from `uploadsDir`. */
export async function exportIncident(
  db: Db,
  key: ReceiptKey,
  uploadsDir: string,
  incidentId: number,
  out: string,
  now: number,
): Promise<{ entries: number }> {
  const incident = await findIncident(db, incidentId);
  if (incident === undefined) throw new Error(`There is no incident ${incidentId}.`);
  const entries = new Map<string, Buffer>();
  const report: Report = {
    incidentId,
    incidentCode: incident.code,
    state: incident.state,
    withheldReason: incident.withheld_reason,
    types: await typeNames(db, incidentId),
    receivedAt: new Date(incident.created_at).toISOString(),
    completedByAppAt: incident.completed_by_app_at === null ? null : new Date(incident.completed_by_app_at).toISOString(),
    fields: await reportFields(db, incidentId),
  };
  entries.set('report.json', json(report));
  const names = new Map<number, string>();
  for (const file of await listEvidence(db, incidentId)) {
    const name = `files/${file.id}-${file.kind}${path.extname(file.storedName)}`;
    // A file missing from the disk cannot be exported; the bundle would not verify.
    try {
      entries.set(name, await fs.promises.readFile(path.join(uploadsDir, file.storedName)));
    } catch {
      throw new Error(
        `The file ${file.storedName} of incident ${incidentId} cannot be read from ${uploadsDir}; see the evidence command.`,
      );
    }
    names.set(file.id, name);
  }
  const receipts: BundleReceipt[] = (await incidentReceipts(db, incidentId)).map((r) => ({
    entry: r.fileId === null ? null : (names.get(r.fileId) ?? null),
    fileId: r.fileId,
    Payload: r.Payload,
    Signature: r.Signature,
    Fingerprint: r.Fingerprint,
  }));
  entries.set('receipts.json', json(receipts));
  entries.set('audit.json', json(await incidentHistory(db, incidentId)));
  entries.set('public-key.pem', Buffer.from(key.publicPem, 'utf8'));
  const manifest = json({
    format: BUNDLE_FORMAT,
    incidentId,
    exportedAt: new Date(now).toISOString(),
    keyFingerprint: key.keyFingerprint,
    entries: [...entries].map(([name, bytes]) => ({ name, sha256: sha256(bytes), size: bytes.length })),
  });
  entries.set('manifest.json', manifest);
  entries.set('manifest.sig', Buffer.from(crypto.sign(null, manifest, key.privateKey).toString('base64'), 'ascii'));

  await writeArchive(entries, out, new Date(now));
  return { entries: entries.size };
}

/** Far above any bundle: four photos and a document with their records. */
const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;

/** Every regular entry of a tar archive, by name; an archive beyond MAX_ARCHIVE_BYTES is refused. */
export async function readArchive(file: string): Promise<Map<string, Buffer>> {
  if ((await fs.promises.stat(file)).size > MAX_ARCHIVE_BYTES) throw new Error(`${file} is too large to be a bundle.`);
  const entries = new Map<string, Buffer>();
  const extract = tar.extract();
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: unknown) => chunks.push(chunk as Buffer));
    stream.on('end', () => {
      if (header.type === 'file' && !entries.has(header.name)) entries.set(header.name, Buffer.concat(chunks));
      next();
    });
    stream.resume();
  });
  await pipeline(fs.createReadStream(file), extract);
  return entries;
}

export type Verdict = { ok: true; summary: string } | { ok: false; fault: string };

function parse<T>(entries: Map<string, Buffer>, name: string): T | undefined {
  try {
    return JSON.parse((entries.get(name) as Buffer).toString('utf8')) as T;
  } catch {
    return undefined;
  }
}

/**
 * Checks a bundle against a public key and names the first fault: a missing file, a receipt
 * whose signature fails, a file or the report not matching its receipt, an audit record not
 * matching its hash, a manifest whose signature fails, an entry not matching the manifest.
 */
export function verifyBundle(entries: Map<string, Buffer>, publicKey: crypto.KeyObject): Verdict {
  const fail = (fault: string): Verdict => ({ ok: false, fault });
  for (const name of REQUIRED) if (!entries.has(name)) return fail(`missing file: ${name}`);
  const manifest = parse<{ format?: string; entries?: ManifestEntry[] }>(entries, 'manifest.json');
  if (manifest?.format !== BUNDLE_FORMAT || !Array.isArray(manifest.entries)) return fail('not a bundle: manifest.json');
  for (const entry of manifest.entries) if (!entries.has(entry.name)) return fail(`missing file: ${entry.name}`);

  const receipts = parse<BundleReceipt[]>(entries, 'receipts.json');
  const report = parse<Report>(entries, 'report.json');
  const audit = parse<AuditRecord[]>(entries, 'audit.json');
  if (!Array.isArray(receipts)) return fail('altered file: receipts.json');
  if (report === undefined || typeof report.fields !== 'object') return fail('altered file: report.json');
  if (!Array.isArray(audit)) return fail('altered file: audit.json');

  let reportReceipt: { sha256?: string } | undefined;
  const signedFiles = new Set<string>();
  for (const receipt of receipts) {
    const what = receipt.entry ?? 'the report';
    if (!receiptVerifies(publicKey, receipt)) return fail(`bad signature: receipt of ${what}`);
    const payload = JSON.parse(receipt.Payload) as { kind: string; sha256: string; size: number; incidentId: number };
    if (payload.incidentId !== report.incidentId) return fail(`bad signature: receipt of ${what} names another incident`);
    if (receipt.entry === null) {
      reportReceipt = payload;
      continue;
    }
    const bytes = entries.get(receipt.entry);
    if (bytes === undefined) return fail(`missing file: ${receipt.entry}`);
    if (sha256(bytes) !== payload.sha256 || bytes.length !== payload.size) return fail(`altered file: ${receipt.entry}`);
    signedFiles.add(receipt.entry);
  }
  for (const name of entries.keys()) {
    if (name.startsWith('files/') && !signedFiles.has(name)) return fail(`unexpected file: ${name}`);
  }
  if (reportReceipt !== undefined && fieldsDigest(report.fields).sha256 !== reportReceipt.sha256) {
    return fail('altered file: report.json');
  }
  const chain = checkChain(audit, false);
  if (!chain.ok) return fail(`broken chain: audit record ${chain.seq} (${chain.why})`);

  const signature = Buffer.from((entries.get('manifest.sig') as Buffer).toString('ascii').trim(), 'base64');
  let signed = false;
  try {
    signed = crypto.verify(null, entries.get('manifest.json') as Buffer, publicKey, signature);
  } catch {
    signed = false;
  }
  if (!signed) return fail('bad signature: manifest');
  const listed = new Set<string>(['manifest.json', 'manifest.sig']);
  for (const entry of manifest.entries) {
    const bytes = entries.get(entry.name) as Buffer;
    if (sha256(bytes) !== entry.sha256 || bytes.length !== entry.size) return fail(`altered file: ${entry.name}`);
    listed.add(entry.name);
  }
  for (const name of entries.keys()) if (!listed.has(name)) return fail(`unexpected file: ${name}`);
  return {
    ok: true,
    summary: `incident ${report.incidentId}, ${signedFiles.size} files, ${receipts.length} receipts, ${audit.length} audit records; key ${shortFingerprint(publicKey.export({ type: 'spki', format: 'der' }))}`,
  };
}

export function readPublicKey(text: string | Buffer): crypto.KeyObject {
  const key = crypto.createPublicKey(text);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The key is not an Ed25519 public key.');
  return key;
}

/** Writes entries as a tar archive, readable by the owner alone. */
export async function writeArchive(entries: Map<string, Buffer>, out: string, mtime = new Date()): Promise<void> {
  const pack = tar.pack();
  const written = pipeline(pack, fs.createWriteStream(out, { mode: 0o600 }));
  for (const [name, bytes] of entries) {
    await new Promise<void>((resolve, reject) =>
      pack.entry({ name, size: bytes.length, mode: 0o600, mtime }, bytes, (error) => (error ? reject(error) : resolve())),
    );
  }
  pack.finalize();
  await written;
}

