/**
 * Evidence waiting for an offline report: photographs and a document picked for a report that is
 * still queued, kept in the app's own files until the server has accepted each one.
 *
 * Every file is two entries: "<id>.bin" holds its bytes and "<id>.json" its record. The bytes are
 * written first and the record last, and on removal the record goes first, so a record always has
 * its bytes; bytes left without a record (a write cut short) are removed at the next load.
 * "created.json" remembers which incident the server made for a recent report code, for files
 * picked after the report had already gone out. "receipts.json" keeps the server's signed
 * receipts for the reports and files it accepted, as they came, for the incident's detail.
 *
 * This module is the only reader and writer of those files.
 */
import { utf8 } from '../api/encoding';
import type { UploadFile } from '../api/http';
import type { EvidenceKind, UploadProblem } from '../api/incidents';
import { readReceipt, type Receipt } from '../api/receipts';
import type { UploadProgressState } from '../api/uploadProgress';
// Sealed under the data key like the offline queue; see src/lock/.
import { sealedAppFiles as appFiles } from '../lock/sealedFiles';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';

/** Why a file has not gone yet. */
export type EvidenceProblem = UploadProblem | { kind: 'noIncidentId' };

export interface QueuedEvidence {
  id: string;
  /** The incident code of the report it belongs to. */
  code: string;
  kind: EvidenceKind;
  /** The name it is sent under. */
  name: string;
  size: number;
  /** The SHA-256 (hex) of the bytes as they are sent; records kept by older versions have none. */
  sha256?: string;
  /** A photograph's SHA-256 (hex) as it was picked, before it was made ready; older records have none. */
  originalSha256?: string;
  /** The server's number for the report's incident, once the report was created. */
  incidentId?: number;
  state: 'waiting' | 'sending' | 'notSent';
  problem?: EvidenceProblem;
  /** Progress of the upload in flight: bytes sent of the file's, or stalled; not stored. */
  progress?: UploadProgressState;
}

const CREATED = 'created.json';
/** Codes remembered in "created.json"; older ones are forgotten. */
const CREATED_KEPT = 50;
const RECEIPTS = 'receipts.json';
/** Receipts kept in "receipts.json"; the oldest go first beyond this. */
const RECEIPTS_KEPT = 1000;
/** Not records of queued files. */
const OWN_FILES = new Set([CREATED, RECEIPTS]);

/** A receipt kept for the incident it was given for. */
export interface KeptReceipt {
  incidentId: number;
  receipt: Receipt;
}

const records = new Map<string, QueuedEvidence>();
let created: [code: string, incidentId: number][] = [];
let receipts: KeptReceipt[] = [];
let loading: Promise<void> | undefined;
const listeners = listenerSet('a queued evidence listener failed');
let chain: Promise<unknown> = Promise.resolve();

/** One change at a time, so read-modify-write steps never interleave. */
function serial<T>(step: () => Promise<T>): Promise<T> {
  const next = chain.then(step, step);
  chain = next.catch(() => undefined);
  return next;
}

function changed(): void {
  listeners.notify();
}

const decoder = new TextDecoder();
const readJson = async (name: string): Promise<unknown> => JSON.parse(decoder.decode(await appFiles.read(name)));
const writeJson = (name: string, value: unknown) => appFiles.write(name, utf8(JSON.stringify(value)));

const stored = ({ progress: _progress, ...record }: QueuedEvidence) => ({
  ...record,
  state: record.state === 'sending' ? 'waiting' : record.state,
});

const isRecord = (value: unknown): value is QueuedEvidence =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as QueuedEvidence).id === 'string' &&
  typeof (value as QueuedEvidence).code === 'string' &&
  ((value as QueuedEvidence).kind === 'photo' || (value as QueuedEvidence).kind === 'document');

/** Reads the stored evidence once per run; a failed read is tried again at the next call. */
export function loadEvidence(): Promise<void> {
  if (!loading) {
    loading = serial(async () => {
      const names = await appFiles.list();
      const ids = new Set(names.filter((n) => n.endsWith('.json') && !OWN_FILES.has(n)).map((n) => n.slice(0, -5)));
      records.clear();
      for (const id of ids) {
        try {
          const value = await readJson(`${id}.json`);
          // A file that was being sent when the app stopped waits to be sent again.
          if (isRecord(value)) {
            const { sha256, originalSha256, ...rest } = value;
            // A hash of another form is not trusted: the bytes are hashed again as they go, and
            // an original's hash that cannot be checked here is not sent.
            const hash = isSha256(sha256) ? { sha256 } : {};
            const original = isSha256(originalSha256) ? { originalSha256 } : {};
            records.set(id, { ...rest, ...hash, ...original, state: value.state === 'sending' ? 'waiting' : value.state });
          }
        } catch (error) {
          log.warn('a queued evidence record could not be read', error);
        }
      }
      for (const name of names) {
        if (name.endsWith('.bin') && !ids.has(name.slice(0, -4))) await appFiles.remove(name);
      }
      if (names.includes(CREATED)) {
        const value = await readJson(CREATED).catch(() => []);
        created = Array.isArray(value) ? value.filter((e) => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number') : [];
      }
      if (names.includes(RECEIPTS)) {
        const value = await readJson(RECEIPTS).catch(() => []);
        receipts = Array.isArray(value) ? value.flatMap(readKeptReceipt) : [];
      }
      changed();
    });
    loading.catch((error) => {
      log.warn('queued evidence could not be read', error);
      loading = undefined;
    });
  }
  return loading;
}

const isSha256 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

const newId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** A kept receipt as read back; anything of another form is left out. */
function readKeptReceipt(value: unknown): KeptReceipt[] {
  if (typeof value !== 'object' || value === null) return [];
  const { incidentId, receipt } = value as Record<string, unknown>;
  const read = readReceipt(receipt);
  return typeof incidentId === 'number' && Number.isInteger(incidentId) && read ? [{ incidentId, receipt: read }] : [];
}

/** Keeps one file for the report with this code; resolves once it is stored. */
export async function putEvidence(code: string, kind: EvidenceKind, file: UploadFile): Promise<QueuedEvidence> {
  await loadEvidence();
  return serial(async () => {
    const id = newId();
    const incidentId = created.find(([c]) => c === code)?.[1];
    const record: QueuedEvidence = {
      id,
      code,
      kind,
      name: file.name,
      size: file.bytes.length,
      ...(file.sha256 !== undefined ? { sha256: file.sha256 } : {}),
      ...(file.originalSha256 !== undefined ? { originalSha256: file.originalSha256 } : {}),
      incidentId,
      state: 'waiting',
    };
    await appFiles.write(`${id}.bin`, file.bytes);
    try {
      await writeJson(`${id}.json`, stored(record));
    } catch (error) {
      await appFiles.remove(`${id}.bin`).catch(() => undefined);
      throw error;
    }
    records.set(id, record);
    changed();
    return { ...record };
  });
}

/** The evidence of one report, oldest first; copies. */
export function evidenceFor(code: string): QueuedEvidence[] {
  return queuedEvidence().filter((r) => r.code === code);
}

/** Every queued file, oldest first; copies. */
export function queuedEvidence(): QueuedEvidence[] {
  return [...records.values()].map((r) => ({ ...r }));
}

export function readEvidenceBytes(id: string): Promise<Uint8Array> {
  return appFiles.read(`${id}.bin`);
}

/** Changes a file's state. Progress is kept in memory only; everything else is stored. */
export function markEvidence(id: string, change: Partial<Pick<QueuedEvidence, 'state' | 'problem' | 'incidentId' | 'progress'>>): Promise<void> {
  const record = records.get(id);
  if (!record) return Promise.resolve();
  Object.assign(record, change);
  if ('state' in change && change.state !== 'notSent') delete record.problem;
  changed();
  if (Object.keys(change).every((k) => k === 'progress')) return Promise.resolve();
  return serial(() => (records.has(id) ? writeJson(`${id}.json`, stored(record)) : Promise.resolve()));
}

/** Removes a file: for one the server has accepted. */
export function removeEvidence(id: string): Promise<void> {
  records.delete(id);
  changed();
  return serial(async () => {
    await appFiles.remove(`${id}.json`);
    await appFiles.remove(`${id}.bin`);
  });
}

/** Removes every file of a report that will never be sent (deleted from the queue). */
export async function removeEvidenceFor(code: string): Promise<void> {
  await loadEvidence();
  await Promise.all(evidenceFor(code).map((file) => removeEvidence(file.id)));
}

/** Remembers the incident the server made for a report, for evidence picked for it later. */
export function noteCreated(code: string, incidentId: number): Promise<void> {
  return serial(async () => {
    const entry: [string, number] = [code, incidentId];
    created = [...created.filter(([c]) => c !== code), entry].slice(-CREATED_KEPT);
    await writeJson(CREATED, created);
  });
}

/**
 * Keeps on the phone the receipt the server gave with an accepted report or file, when the reply
 * named both the incident and a receipt (older servers send none); a receipt already kept (the same
 * signature, as a retry brings back) is kept once. Resolves once it is stored, and never rejects: a
 * receipt that cannot be kept is logged, and what the reply said stands without it.
 */
export async function keepReceipt(incidentId: number | undefined, receipt: Receipt | undefined): Promise<void> {
  if (incidentId === undefined || receipt === undefined) return;
  try {
    await loadEvidence();
    await serial(async () => {
      if (receipts.some((kept) => kept.receipt.Signature === receipt.Signature)) return;
      receipts = [...receipts, { incidentId, receipt }].slice(-RECEIPTS_KEPT);
      await writeJson(RECEIPTS, receipts);
    });
  } catch (error) {
    log.warn('a receipt could not be kept', error);
  }
}

/** The receipts kept for one incident, oldest first. */
export async function keptReceipts(incidentId: number): Promise<Receipt[]> {
  await loadEvidence();
  return receipts.filter((kept) => kept.incidentId === incidentId).map((kept) => kept.receipt);
}

/** Calls the listener after every change; returns the way to stop. */
export function subscribeEvidence(listener: () => void): () => void {
  return listeners.add(listener);
}

/** Forgets every queued file in memory and in storage; for the quick erase. */
export function eraseEvidence(remove: () => Promise<void>): Promise<void> {
  records.clear();
  created = [];
  receipts = [];
  loading = Promise.resolve();
  changed();
  return serial(remove);
}

/** A new run of the app: nothing read yet. For tests. */
export function startNewEvidenceRunForTests(): void {
  records.clear();
  created = [];
  receipts = [];
  loading = undefined;
  listeners.clear();
  chain = Promise.resolve();
}
