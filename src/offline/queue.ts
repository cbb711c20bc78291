/**
 * The offline queue: reports made without a connection, oldest first, waiting for the sync.
 *
 * It lives in two places. The stored queue under "key" is a list of texts, one per report, each
 * the compact JSON of its six texts (`["code","3|7","Low","…","…","…"]`); phones that already
 * hold a queue in that form keep it readable, so the form never changes. The in-memory queue,
 * private to this module, holds the same records decoded. It is filled from the stored queue
 * once per run, before its first change, and after every change it is written back whole.
 *
 * Each stored entry is that JSON text sealed under the data key (see src/lock/): nothing a report
 * holds is readable in the store. An older install's plain entries are read as they are and sealed
 * at the next write. Where there is no data key (the browser without the lock) entries stay plain.
 *
 * A stored entry that does not decode into six texts, or that does not open under this phone's
 * key, cannot be sent, but it is not ours to destroy either: it is kept aside and written back
 * after the records, unchanged.
 *
 * Each in-memory record also carries, for this run only, an entry number and where its delivery
 * stands (waiting, sending, or not sent and why). That state is never stored: the stored form
 * stays six texts, and a restart begins every report again as waiting.
 */
import { dataKey } from '../lock/appLock';
import { isSealedText, openText, sealText } from '../lock/sealing';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';
import { readStored, removeStored, writeStored } from '../storage/store';
import type { QueuedIncident } from './queuedIncident';

export type { QueuedIncident } from './queuedIncident';

/** What the report screen hands over; the type identifiers in tick order. */
export interface OfflineReport {
  code: string;
  typeIds: readonly string[];
  severity: string;
  description: string;
  people: string;
  location: string;
}

/** Every comma of a queued location becomes one blank: "Plot 4, Main" is queued as "Plot 4  Main". */
export const commasToBlanks = (location: string) => location.replace(/,/g, ' ');

export function buildQueuedIncident(report: OfflineReport): QueuedIncident {
  return [
    report.code,
    report.typeIds.join('|'),
    report.severity,
    report.description,
    report.people,
    commasToBlanks(report.location),
  ];
}

/** The stored text of one record: JSON, strings in position order, no blanks between them. */
export const encodeQueuedIncident = (record: QueuedIncident) => JSON.stringify(record);

const isRecord = (value: unknown): value is QueuedIncident =>
  Array.isArray(value) && value.length === 6 && value.every((v) => typeof v === 'string');

/**
 * Decodes stored texts, opening sealed ones with the key; what does not open or decode into six
 * texts is returned apart, as stored.
 */
export function decodeStoredQueue(
  texts: readonly string[],
  key?: Uint8Array,
): { records: QueuedIncident[]; kept: string[] } {
  const records: QueuedIncident[] = [];
  const kept: string[] = [];
  for (const text of texts) {
    const plain = isSealedText(text) ? key && openText(key, text) : text;
    let value: unknown;
    try {
      value = plain === undefined ? undefined : JSON.parse(plain);
    } catch {
      // Kept as the text it was.
    }
    if (isRecord(value)) records.push([...value]);
    else {
      log.warn('a stored offline report does not open or decode into six texts; it is kept as it is');
      kept.push(text);
    }
  }
  return { records, kept };
}

/**
 * Each record's sealed text, kept for as long as the record and the key are the same: a write
 * seals only what changed, not the whole queue again.
 */
const sealedTexts = new WeakMap<QueuedIncident, { key: Uint8Array; text: string }>();

/** The stored texts of the records: sealed under the key, or plain JSON without one. */
export const encodeStoredQueue = (records: readonly QueuedIncident[], key: Uint8Array | undefined): string[] =>
  records.map((record) => {
    if (!key) return encodeQueuedIncident(record);
    const known = sealedTexts.get(record);
    if (known?.key === key) return known.text;
    const text = sealText(key, encodeQueuedIncident(record));
    sealedTexts.set(record, { key, text });
    return text;
  });

const sameRecord = (a: QueuedIncident, b: QueuedIncident) => a.every((text, i) => text === b[i]);

/** Why the last try of a report did not get it accepted. */
export type NotSentReason =
  | { kind: 'refused'; message: string }
  | { kind: 'noConnection' }
  /** A failure status, or no status when the reply came but could not be read. */
  | { kind: 'serverError'; status?: number }
  | { kind: 'timeLimit' };

export type DeliveryState =
  | { kind: 'waiting' }
  | { kind: 'sending'; since: number }
  | { kind: 'notSent'; reason: NotSentReason; at: number };

/** One in-memory record: its number in this run, its six texts, and where its delivery stands. */
export interface QueueEntry {
  readonly id: number;
  readonly record: QueuedIncident;
  delivery: DeliveryState;
}

/** The in-memory queue, oldest first. */
const memory: QueueEntry[] = [];
let nextId = 1;
const entry = (record: QueuedIncident): QueueEntry => ({ id: nextId++, record, delivery: { kind: 'waiting' } });
let filling: Promise<void> | undefined;
let kept: string[] = [];
const listeners = listenerSet('an offline queue listener failed');

function changed(): void {
  listeners.notify();
}

/** Writes the whole queue as it stands once the data key is there (after the lock is opened). */
async function save(): Promise<void> {
  const key = await dataKey();
  await writeStored('queue', [...encodeStoredQueue(memory.map((e) => e.record), key), ...kept]);
}

/**
 * Fills the in-memory queue from the stored one, once per run. A failed read is tried again at the
 * next call: an empty queue written over an unread stored one would lose reports.
 */
export function loadQueue(): Promise<void> {
  if (!filling) {
    filling = Promise.all([readStored('queue'), dataKey()]).then(([texts, key]) => {
      const decoded = decodeStoredQueue(texts ?? [], key);
      memory.splice(0, memory.length, ...decoded.records.map(entry));
      kept = decoded.kept;
      changed();
    });
    filling.catch((error) => {
      log.warn('the stored offline queue could not be read', error);
      filling = undefined;
    });
  }
  return filling;
}

/**
 * Appends one report and writes the queue back. Resolves once the report is stored; if it cannot
 * be stored the queue is left as it was and the promise rejects. A report the server already
 * failed to take comes in with that try as its delivery state.
 */
export async function appendQueued(record: QueuedIncident, delivery?: DeliveryState): Promise<void> {
  await loadQueue();
  const added = entry(record);
  if (delivery) added.delivery = delivery;
  memory.push(added);
  changed();
  try {
    await save();
  } catch (error) {
    const at = memory.indexOf(added);
    if (at >= 0) memory.splice(at, 1);
    changed();
    throw error;
  }
}

/**
 * Removes the first record with the same six texts, synchronously, and writes the queue back.
 * Only for records read from the queue after `loadQueue`. Returns false when none was there.
 */
export function removeQueued(record: QueuedIncident): boolean {
  return removeAt(memory.findIndex((queued) => sameRecord(queued.record, record)));
}

/** Removes exactly the entry with this number, as `removeQueued` does. */
export function removeQueuedEntry(id: number): boolean {
  return removeAt(memory.findIndex((queued) => queued.id === id));
}

function removeAt(at: number): boolean {
  if (at < 0) return false;
  memory.splice(at, 1);
  changed();
  save().catch((error) => log.warn('the offline queue could not be written after a removal', error));
  return true;
}

/** Whether the entry with this number is still queued. */
export const isQueued = (id: number) => memory.some((queued) => queued.id === id);

/** Sets where an entry's delivery stands; an entry already removed is left alone. */
export function setDelivery(id: number, delivery: DeliveryState): void {
  const found = memory.find((queued) => queued.id === id);
  if (!found) return;
  found.delivery = delivery;
  changed();
}

/** The queued records as they stand now, oldest first; a copy. */
export function queuedRecords(): QueuedIncident[] {
  return memory.map((queued) => [...queued.record] as QueuedIncident);
}

/** The queued entries as they stand now, oldest first; copies, so a listener sees each change. */
export function queuedEntries(): QueueEntry[] {
  return memory.map((queued) => ({ id: queued.id, record: [...queued.record] as QueuedIncident, delivery: queued.delivery }));
}

/** The number of reports waiting in the offline queue, for the dashboard's notice. */
export function queuedCount(): number {
  return memory.length;
}

/** Calls the listener after every change of the queue; returns the way to stop. */
export function subscribeQueue(listener: () => void): () => void {
  return listeners.add(listener);
}

/**
 * Writes the queue again under the data key as it is now: after the lock is turned on or off on the
 * browser, where that makes or drops the key.
 */
export async function resealQueue(): Promise<void> {
  await loadQueue();
  await save();
}

/** Forgets the queue in memory and in the store; for the quick erase. */
export async function eraseQueue(): Promise<void> {
  memory.length = 0;
  kept = [];
  filling = Promise.resolve();
  changed();
  await removeStored('queue');
}

/** Starts a new run of the app: the in-memory queue is empty and not yet filled. For tests. */
export function startNewRunForTests(): void {
  filling = undefined;
  kept = [];
  memory.length = 0;
  listeners.clear();
}
