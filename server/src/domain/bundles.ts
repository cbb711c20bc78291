// An incident as one archive that anyone can check with the server's public key alone: the
// report as JSON, every file, their receipts, the incident's audit records and a manifest of
// every entry's SHA-256, itself signed. The archive is a plain tar (tar-stream) of regular files
// only, each name once, every name one of these:
//
//   report.json         the incident: fields, state, source, made and received times
//   report-fields.json  the report's fields in canonical JSON: the bytes its receipt's sha256 covers
//   files/<id>-<kind><ext>
//   receipts.json       every receipt of the incident and its files, oldest first
//   receipts/<n>.json   receipt n's signed payload, byte for byte (n from 1, as in receipts.json)
//   receipts/<n>.sig    its Ed25519 signature, base64
//   audit.json          the incident's audit records, each with its own hash and its link
//   conversation.json   the incident's questions and replies, oldest first, each with its text's
//                       SHA-256, which its audit record ("asked", "answered") names; only
//                       in bundles of an incident that has a conversation
//   anchors.json        the trail's records that the receipts anchor (each receipt signs the
//                       trail's head when it was made), as the store held them at export
//   internal-notes.json the administrators' notes, marked internal: never the reporter's or the
//                       public's; each note's SHA-256 is in an audit record the bundle holds
//   links.json          the incidents linked with this one as reports of the same event
//   public-key.pem      the key the receipts and the manifest are signed with, for convenience;
//                       a reader checks against the server's published key, not this copy
//   manifest.json       {format, incidentId, exportedAt, keyFingerprint, entries: [{name, sha256, size}]}
//   manifest.sig        the Ed25519 signature of manifest.json's bytes, base64
//   checksums.sha256    every other entry's SHA-256 as sha256sum writes it, manifest.json included
//   checksums.sig       the Ed25519 signature of checksums.sha256's bytes, base64
//
// The separate payloads, report-fields.json and the checksums are there so that a bundle can be
// checked with tar, sha256sum and openssl alone (docs/security.md). Bundles of the first format
// hold only report.json, files/, receipts.json, audit.json, public-key.pem and the manifest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type AuditRecord, type TrailAnchor, checkChain, incidentHistory, recordsAt } from './audit';
import { type Plain, canonicalJson } from '../core/canonical-json';
import type { Db } from '../store/db';
import { type ReportFields, fieldsDigest, findIncident, reportFields, typeNames } from './incidents';
import { type ReceiptKey, incidentReceipts, pemBlocks, receiptVerifies, shortFingerprint } from './receipts';
import { publicKeysPem, publishedKeys } from './receipt-keys';
import { listEvidence } from './evidence';
import { ChunkFault, filesInStore, readStoredFile } from './stored-files';
import { type ArchiveEntry, writeArchive } from './tar-archives';
import { incidentNotes, noteHash, noteReason } from './notes';
import { linkedIncidents } from './related-incidents';
import { conversationOf, messageReason, textSha256 } from './conversations';

export const BUNDLE_FORMAT = 'kivora-incident-bundle-2';
/** Bundles written before the checksums, the separate payloads and the anchors. */
const FIRST_FORMAT = 'kivora-incident-bundle-1';
const REQUIRED = ['manifest.json', 'manifest.sig', 'report.json', 'receipts.json', 'audit.json'];
const REQUIRED_NOW = ['report-fields.json', 'anchors.json', 'checksums.sha256', 'checksums.sig'];
/** Entries of bundles written since the desk's case work. */
const CASE_WORK = ['internal-notes.json', 'links.json'];
const CONVERSATION = 'conversation.json';
const FIXED_NAMES = new Set([...REQUIRED, ...REQUIRED_NOW, ...CASE_WORK, 'public-key.pem', CONVERSATION]);
const FILE_NAME = /^files\/[1-9][0-9]{0,9}-(photo|document)(\.[a-z0-9]{1,8})?$/;
const RECEIPT_NAME = /^receipts\/([1-9][0-9]{0,5})\.(json|sig)$/;
/** What checksums.sha256 does not list: itself, its signature and the manifest's signature. */
const UNSUMMED = new Set(['checksums.sha256', 'checksums.sig', 'manifest.sig']);

type ManifestEntry = { name: string; sha256: string; size: number };
type Manifest = { format: string; entries: ManifestEntry[]; keyId?: number };
type BundleReceipt = { entry: string | null; fileId: number | null; Payload: string; Signature: string; Fingerprint: string };
type BundleMessage = { messageId: number; kind: string; channel: string; authorName: string; text: string; sha256: string; at: string };
/** The audit actions of a conversation's messages. */
const MESSAGE_ACTIONS: Record<string, string> = { question: 'asked', reply: 'answered' };
type SignedPayload = { kind: string; incidentId: number; sha256: string; size: number; auditSeq?: number; auditHash?: string; keyId?: number };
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
const signature = (bytes: Buffer, key: ReceiptKey) => Buffer.from(`${crypto.sign(null, bytes, key.privateKey).toString('base64')}\n`, 'ascii');

/** Why export writes no bundle: what it read from the store does not match what was signed. */
export class ExportRefused extends Error {}

export type Exported = { entries: number; vouched: boolean };

/**
 * Writes the bundle of one incident to `out`, created exclusively (never over a file or through
 * a link), readable by its owner alone; the files are read from the store or `uploadsDir`. Nothing is signed
 * that was not checked first: a report or a file that no longer matches its newest receipt, or a
 * receipt whose anchor the trail no longer holds, refuses the export. A report that no receipt
 * covers (a seeded incident, one made before receipts) is exported with `vouched: false`.
 */
export async function exportIncident(
  db: Db,
  key: ReceiptKey,
  uploadsDir: string,
  incidentId: number,
  out: string,
  now: number,
): Promise<Exported> {
  const incident = await findIncident(db, incidentId);
  if (incident === undefined) throw new Error(`There is no incident ${incidentId}.`);
  if (fs.existsSync(out) || isLink(out)) throw new ExportRefused(`${out} exists already: give a new file, or remove it first.`);
  const entries = new Map<string, Buffer>();
  const fields = await reportFields(db, incidentId);
  const report: Report = {
    incidentId,
    incidentCode: incident.code,
    state: incident.state,
    withheldReason: incident.withheld_reason,
    types: await typeNames(db, incidentId),
    receivedAt: new Date(incident.created_at).toISOString(),
    completedByAppAt: incident.completed_by_app_at === null ? null : new Date(incident.completed_by_app_at).toISOString(),
    fields,
  };
  entries.set('report.json', json(report));
  entries.set('report-fields.json', Buffer.from(canonicalJson(fields as unknown as Plain), 'utf8'));
  const stored = await incidentReceipts(db, incidentId);
  const payloads = stored.map((r) => {
    try {
      return JSON.parse(r.Payload) as SignedPayload;
    } catch {
      throw new ExportRefused(`A stored receipt of incident ${incidentId} is not a receipt: it was changed in the store. Nothing was written.`);
    }
  });
  const newest = new Map<number | null, SignedPayload>();
  stored.forEach((r, i) => newest.set(r.fileId, payloads[i]));
  const reportReceipt = newest.get(null);
  if (reportReceipt !== undefined && reportReceipt.sha256 !== fieldsDigest(fields).sha256) {
    throw new ExportRefused(
      `The stored report of incident ${incidentId} no longer matches its receipt: it was changed after it was received. Nothing was written.`,
    );
  }
  const names = new Map<number, string>();
  for (const file of await listEvidence(db, incidentId)) {
    const name = `files/${file.id}-${file.kind}${path.extname(file.storedName)}`;
    let bytes: Buffer;
    // A file missing from the disk cannot be exported; the bundle would not verify.
    try {
      bytes = await readStoredFile({ db, uploadsDir }, file);
    } catch (error) {
      if (error instanceof ChunkFault && error.why === 'altered') {
        throw new ExportRefused(
          `The file ${file.storedName} of incident ${incidentId} no longer matches its receipt; see the evidence command. Nothing was written.`,
        );
      }
      throw new Error(
        `The file ${file.storedName} of incident ${incidentId} cannot be read from ${filesInStore(db) ? 'the store' : uploadsDir}; see the evidence command.`,
      );
    }
    const receipt = newest.get(file.id);
    if (receipt !== undefined && (receipt.sha256 !== sha256(bytes) || receipt.size !== bytes.length)) {
      throw new ExportRefused(
        `The file ${file.storedName} of incident ${incidentId} no longer matches its receipt; see the evidence command. Nothing was written.`,
      );
    }
    entries.set(name, bytes);
    names.set(file.id, name);
  }
  const anchors = anchorsOf(payloads);
  const held = await recordsAt(db, [...new Set(anchors.map((a) => a.seq))]);
  for (const anchor of anchors) {
    const record = held.find((r) => r.seq === anchor.seq);
    if (record?.hash !== anchor.hash) {
      throw new ExportRefused(
        `A receipt of incident ${incidentId} anchors audit record #${anchor.seq} ${anchor.hash}, which the trail no longer holds: it was cut or rewritten (see audit verify). Nothing was written.`,
      );
    }
  }
  const receipts: BundleReceipt[] = stored.map((r) => ({
    entry: r.fileId === null ? null : (names.get(r.fileId) ?? null),
    fileId: r.fileId,
    Payload: r.Payload,
    Signature: r.Signature,
    Fingerprint: r.Fingerprint,
  }));
  entries.set('receipts.json', json(receipts));
  receipts.forEach((r, i) => {
    entries.set(`receipts/${i + 1}.json`, Buffer.from(r.Payload, 'utf8'));
    entries.set(`receipts/${i + 1}.sig`, Buffer.from(`${r.Signature}\n`, 'ascii'));
  });
  entries.set('audit.json', json(await incidentHistory(db, incidentId)));
  const messages = await conversationOf(db, incidentId);
  if (messages.length > 0) {
    const conversation: BundleMessage[] = messages.map((m) => ({
      messageId: m.id,
      kind: m.kind,
      channel: m.channel,
      authorName: m.author_name,
      text: m.text,
      sha256: m.text_sha256,
      at: new Date(m.created_at).toISOString(),
    }));
    entries.set(CONVERSATION, json(conversation));
  }
  entries.set('anchors.json', json(held));
  const notes = await incidentNotes(db, incidentId);
  entries.set(
    'internal-notes.json',
    json({
      internal: true,
      notice: "The organisation's internal notes: not the reporter's words, never shown to the reporter or the public.",
      notes: notes.map((n) => ({ authorId: n.authorId, authorName: n.authorName, at: new Date(n.createdAt).toISOString(), sha256: n.sha256, text: n.text })),
    }),
  );
  entries.set(
    'links.json',
    json((await linkedIncidents(db, incidentId)).map((l) => ({ incidentId: l.id, incidentCode: l.code }))),
  );
  // Every key of the deployment, the Nth being key N, so that receipts of each check against their own.
  const keys = await publishedKeys(db);
  entries.set('public-key.pem', Buffer.from(keys.length > 0 ? publicKeysPem(keys) : key.publicPem, 'utf8'));
  const manifest = json({
    format: BUNDLE_FORMAT,
    incidentId,
    exportedAt: new Date(now).toISOString(),
    keyFingerprint: key.keyFingerprint,
    // Key 1 goes unnamed, as in every bundle made before there were several keys.
    ...(key.id > 1 ? { keyId: key.id } : {}),
    entries: [...entries].map(([name, bytes]) => ({ name, sha256: sha256(bytes), size: bytes.length })),
  });
  entries.set('manifest.json', manifest);
  entries.set('manifest.sig', signature(manifest, key));
  const sums = Buffer.from([...entries].filter(([name]) => !UNSUMMED.has(name)).map(([name, bytes]) => `${sha256(bytes)}  ${name}\n`).join(''), 'utf8');
  entries.set('checksums.sha256', sums);
  entries.set('checksums.sig', signature(sums, key));

  await writeArchive(entries, out, new Date(now));
  return { entries: entries.size, vouched: reportReceipt !== undefined };
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The trail's records that receipts anchor (receipts made before the anchors name none). */
function anchorsOf(payloads: SignedPayload[]): TrailAnchor[] {
  return payloads.flatMap((p) =>
    typeof p.auditSeq === 'number' && typeof p.auditHash === 'string' && p.auditSeq > 0 ? [{ seq: p.auditSeq, hash: p.auditHash }] : [],
  );
}

export type Verdict = { ok: true; summary: string; vouched: boolean } | { ok: false; fault: string };

/**
 * The archive's entries by name, or the fault that makes it no bundle: an entry that is not a
 * regular file (a link, a device, a directory, a FIFO, a contiguous file; pax and GNU long-name
 * headers are read as the format has them), a name given twice (tar tools unpack the last copy)
 * or a name that is none of a bundle's.
 */
export function checkArchive(archive: ArchiveEntry[]): { ok: true; entries: Map<string, Buffer> } | { ok: false; fault: string } {
  const entries = new Map<string, Buffer>();
  for (const entry of archive) {
    if (entry.type !== 'file') return { ok: false, fault: `not a regular file: ${entry.name} (${entry.type})` };
    if (entries.has(entry.name)) return { ok: false, fault: `duplicate entry: ${entry.name}` };
    if (!FIXED_NAMES.has(entry.name) && !FILE_NAME.test(entry.name) && !RECEIPT_NAME.test(entry.name)) {
      return { ok: false, fault: `not a bundle's entry: ${entry.name}` };
    }
    entries.set(entry.name, entry.bytes);
  }
  return { ok: true, entries };
}

const HEX64 = /^[0-9a-f]{64}$/;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
const isIdOrNull = (v: unknown) => v === null || isId(v);

function isManifest(v: unknown): v is Manifest {
  return (
    isObject(v) &&
    (v.format === BUNDLE_FORMAT || v.format === FIRST_FORMAT) &&
    Array.isArray(v.entries) &&
    (v.keyId === undefined || isId(v.keyId)) &&
    v.entries.every((e) => isObject(e) && typeof e.name === 'string' && typeof e.sha256 === 'string' && HEX64.test(e.sha256) && isCount(e.size))
  );
}

function isReceipts(v: unknown): v is BundleReceipt[] {
  return (
    Array.isArray(v) &&
    v.every(
      (r) =>
        isObject(r) &&
        (r.entry === null || typeof r.entry === 'string') &&
        isIdOrNull(r.fileId) &&
        typeof r.Payload === 'string' &&
        typeof r.Signature === 'string' &&
        typeof r.Fingerprint === 'string',
    )
  );
}

function isReport(v: unknown): v is Report {
  if (!isObject(v) || !isId(v.incidentId) || !isObject(v.fields)) return false;
  try {
    canonicalJson(v.fields as Plain);
  } catch {
    return false;
  }
  return true;
}

function isRecords(v: unknown): v is AuditRecord[] {
  return (
    Array.isArray(v) &&
    v.every(
      (r) =>
        isObject(r) &&
        isId(r.seq) &&
        isCount(r.at) &&
        isIdOrNull(r.actorId) &&
        typeof r.actorName === 'string' &&
        typeof r.action === 'string' &&
        isIdOrNull(r.incidentId) &&
        isIdOrNull(r.fileId) &&
        typeof r.reason === 'string' &&
        typeof r.prevHash === 'string' &&
        typeof r.hash === 'string',
    )
  );
}

function isConversation(v: unknown): v is BundleMessage[] {
  return (
    Array.isArray(v) &&
    v.every(
      (m) =>
        isObject(m) &&
        isId(m.messageId) &&
        typeof m.kind === 'string' &&
        Object.hasOwn(MESSAGE_ACTIONS, m.kind) &&
        typeof m.channel === 'string' &&
        typeof m.authorName === 'string' &&
        typeof m.text === 'string' &&
        typeof m.sha256 === 'string' &&
        typeof m.at === 'string',
    )
  );
}

/**
 * The fault of a bundle's conversation, if any: a message whose text does not match its hash,
 * or that no audit record of its kind names with that hash, or a record of a message the
 * conversation does not hold.
 */
function conversationFault(entries: Map<string, Buffer>, audit: AuditRecord[]): string | undefined {
  const recorded = audit.filter((r) => r.action === 'asked' || r.action === 'answered');
  if (!entries.has(CONVERSATION)) return recorded.length === 0 ? undefined : `missing file: ${CONVERSATION}`;
  const messages = parse(entries.get(CONVERSATION), isConversation);
  if (messages === undefined) return `not a bundle: ${CONVERSATION}`;
  const reasons = new Map(recorded.map((r) => [`${r.action} ${r.reason}`, r]));
  for (const message of messages) {
    if (textSha256(message.text) !== message.sha256) return `altered file: ${CONVERSATION} (message ${message.messageId})`;
    const reason = messageReason({ id: message.messageId, text_sha256: message.sha256 });
    if (!reasons.delete(`${MESSAGE_ACTIONS[message.kind]} ${reason}`)) {
      return `altered file: ${CONVERSATION} (no audit record holds message ${message.messageId})`;
    }
  }
  const [left] = reasons.values();
  return left === undefined ? undefined : `altered file: ${CONVERSATION} (audit record ${left.seq} names a message it does not hold)`;
}

function isPayload(v: unknown): v is SignedPayload {
  return (
    isObject(v) &&
    typeof v.kind === 'string' &&
    isId(v.incidentId) &&
    typeof v.sha256 === 'string' &&
    isCount(v.size) &&
    (v.auditSeq === undefined || isCount(v.auditSeq)) &&
    (v.auditHash === undefined || (typeof v.auditHash === 'string' && HEX64.test(v.auditHash))) &&
    (v.keyId === undefined || isId(v.keyId))
  );
}

/** A member's JSON when it parses and has its member's form; undefined otherwise. */
function parse<T>(bytes: Buffer | undefined, fits: (v: unknown) => v is T): T | undefined {
  if (bytes === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return fits(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function signedBy(bytes: Buffer, sig: Buffer, publicKey: crypto.KeyObject): boolean {
  try {
    return crypto.verify(null, bytes, publicKey, Buffer.from(sig.toString('ascii').trim(), 'base64'));
  } catch {
    return false;
  }
}

/**
 * Checks a bundle's entries (see checkArchive) against a public key and names the first fault:
 * a missing file, a member that is not of its form, a receipt whose signature fails, a file or
 * the report not matching its receipt, an audit record not matching its hash, an anchored record
 * that the bundle does not hold as signed, a manifest or checksums whose signature fails, an
 * entry not matching them. A bundle that checks but whose report no receipt covers is not
 * vouched for.
 */
export function verifyBundle(entries: Map<string, Buffer>, publicKeys: crypto.KeyObject | crypto.KeyObject[]): Verdict {
  const fail = (fault: string): Verdict => ({ ok: false, fault });
  // Key N is the Nth of the list; a receipt or manifest that names no key was signed by key 1.
  const keys = Array.isArray(publicKeys) ? publicKeys : [publicKeys];
  const keyOf = (id: number | undefined) => keys[(id ?? 1) - 1] as crypto.KeyObject | undefined;
  for (const name of REQUIRED) if (!entries.has(name)) return fail(`missing file: ${name}`);
  const manifest = parse(entries.get('manifest.json'), isManifest);
  if (manifest === undefined) return fail('not a bundle: manifest.json');
  const current = manifest.format === BUNDLE_FORMAT;
  if (current) for (const name of REQUIRED_NOW) if (!entries.has(name)) return fail(`missing file: ${name}`);
  for (const entry of manifest.entries) if (!entries.has(entry.name)) return fail(`missing file: ${entry.name}`);

  const receipts = parse(entries.get('receipts.json'), isReceipts);
  if (receipts === undefined) return fail('not a bundle: receipts.json');
  const report = parse(entries.get('report.json'), isReport);
  if (report === undefined) return fail('not a bundle: report.json');
  const audit = parse(entries.get('audit.json'), isRecords);
  if (audit === undefined) return fail('not a bundle: audit.json');
  const anchored = current ? parse(entries.get('anchors.json'), isRecords) : [];
  if (anchored === undefined) return fail('not a bundle: anchors.json');

  let reportReceipt: SignedPayload | undefined;
  const signedFiles = new Set<string>();
  const anchors: { what: string; anchor: TrailAnchor }[] = [];
  for (const [i, receipt] of receipts.entries()) {
    const what = receipt.entry ?? 'the report';
    let payload: unknown;
    try {
      payload = JSON.parse(receipt.Payload);
    } catch {
      payload = undefined;
    }
    // The key is chosen by the id the payload names; only its signature makes the payload count.
    const claimed = isObject(payload) && isId(payload.keyId) ? payload.keyId : undefined;
    const receiptKey = keyOf(claimed);
    if (receiptKey === undefined || !receiptVerifies(receiptKey, receipt)) return fail(`bad signature: receipt of ${what}`);
    if (!isPayload(payload)) return fail('not a bundle: receipts.json');
    if (payload.incidentId !== report.incidentId) return fail(`bad signature: receipt of ${what} names another incident`);
    if (current) {
      const text = entries.get(`receipts/${i + 1}.json`);
      const sig = entries.get(`receipts/${i + 1}.sig`);
      if (text === undefined || sig === undefined) return fail(`missing file: receipts/${i + 1}.${text === undefined ? 'json' : 'sig'}`);
      if (!text.equals(Buffer.from(receipt.Payload, 'utf8')) || sig.toString('ascii').trim() !== receipt.Signature) {
        return fail(`altered file: receipts/${i + 1}`);
      }
    }
    if (typeof payload.auditSeq === 'number' && typeof payload.auditHash === 'string' && payload.auditSeq > 0) {
      anchors.push({ what, anchor: { seq: payload.auditSeq, hash: payload.auditHash } });
    }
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
    const numbered = RECEIPT_NAME.exec(name);
    if (numbered !== null && Number(numbered[1]) > receipts.length) return fail(`unexpected file: ${name}`);
  }
  const canonicalFields = Buffer.from(canonicalJson(report.fields as unknown as Plain), 'utf8');
  if (reportReceipt !== undefined && fieldsDigest(report.fields).sha256 !== reportReceipt.sha256) {
    return fail('altered file: report.json');
  }
  const fieldsEntry = entries.get('report-fields.json');
  if (fieldsEntry !== undefined && !fieldsEntry.equals(canonicalFields)) return fail('altered file: report-fields.json');
  const chain = checkChain(audit, false);
  if (!chain.ok) return fail(`broken chain: audit record ${chain.seq} (${chain.why})`);
  const conversation = conversationFault(entries, audit);
  if (conversation !== undefined) return fail(conversation);
  const anchorChain = checkChain(anchored, false);
  if (!anchorChain.ok) return fail(`broken chain: anchored audit record ${anchorChain.seq} (${anchorChain.why})`);
  const bySeq = new Map<number, AuditRecord>();
  for (const record of [...audit, ...anchored]) {
    const known = bySeq.get(record.seq);
    if (known !== undefined && known.hash !== record.hash) return fail(`broken chain: audit record ${record.seq} is given twice, differently`);
    bySeq.set(record.seq, record);
  }
  for (const { what, anchor } of anchors) {
    const record = bySeq.get(anchor.seq);
    if (record === undefined) return fail(`cut trail: the receipt of ${what} anchors audit record #${anchor.seq}, which the bundle does not hold`);
    if (record.hash !== anchor.hash) {
      return fail(`rewritten trail: the receipt of ${what} anchors audit record #${anchor.seq} ${anchor.hash}, the bundle holds another`);
    }
  }

  const notesFault = internalNotesFault(entries.get('internal-notes.json'), audit);
  if (notesFault !== undefined) return fail(notesFault);

  const publicKey = keyOf(manifest.keyId);
  if (publicKey === undefined || !signedBy(entries.get('manifest.json') as Buffer, entries.get('manifest.sig') as Buffer, publicKey)) {
    return fail('bad signature: manifest');
  }
  const listed = new Set<string>(['manifest.json', 'manifest.sig']);
  for (const entry of manifest.entries) {
    const bytes = entries.get(entry.name) as Buffer;
    if (sha256(bytes) !== entry.sha256 || bytes.length !== entry.size) return fail(`altered file: ${entry.name}`);
    listed.add(entry.name);
  }
  if (current) {
    const sums = entries.get('checksums.sha256') as Buffer;
    if (!signedBy(sums, entries.get('checksums.sig') as Buffer, publicKey)) return fail('bad signature: checksums.sha256');
    const expected = [...entries].filter(([name]) => !UNSUMMED.has(name)).map(([name, bytes]) => `${sha256(bytes)}  ${name}\n`);
    const lines = new Set(sums.toString('utf8').split(/(?<=\n)/));
    if (lines.size !== expected.length || !expected.every((line) => lines.has(line))) return fail('altered file: checksums.sha256');
    listed.add('checksums.sha256').add('checksums.sig');
  }
  for (const name of entries.keys()) if (!listed.has(name)) return fail(`unexpected file: ${name}`);
  return {
    ok: true,
    vouched: reportReceipt !== undefined,
    summary: `incident ${report.incidentId}, ${signedFiles.size} files, ${receipts.length} receipts, ${audit.length} audit records, ${anchors.length} anchors; key ${shortFingerprint(publicKey.export({ type: 'spki', format: 'der' }))}`,
  };
}

type InternalNotes = { internal: true; notes: { sha256: string; text: string }[] };

function isInternalNotes(v: unknown): v is InternalNotes {
  return (
    isObject(v) &&
    v.internal === true &&
    Array.isArray(v.notes) &&
    v.notes.every((n) => isObject(n) && typeof n.text === 'string' && typeof n.sha256 === 'string')
  );
}

/** Every note must be the text whose hash an audit record of the bundle holds. */
function internalNotesFault(bytes: Buffer | undefined, audit: AuditRecord[]): string | undefined {
  if (bytes === undefined) return undefined;
  const notes = parse(bytes, isInternalNotes);
  if (notes === undefined) return 'not a bundle: internal-notes.json';
  const noted = new Set(audit.filter((r) => r.action === 'note-added').map((r) => r.reason));
  for (const note of notes.notes) {
    if (noteHash(note.text) !== note.sha256 || !noted.has(noteReason(note.sha256))) return 'altered file: internal-notes.json';
  }
  return undefined;
}

/** Every public key of a PEM text, in order (the Nth being key N); refused unless each is Ed25519. */
export function readPublicKeys(text: string | Buffer): crypto.KeyObject[] {
  const blocks = pemBlocks(text.toString());
  return (blocks.length === 0 ? [text] : blocks).map(readPublicKey);
}

export function readPublicKey(text: string | Buffer): crypto.KeyObject {
  const key = crypto.createPublicKey(text);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The key is not an Ed25519 public key.');
  return key;
}
