/**
 * Replies to the review desk's questions, kept on the phone until the server has taken them, as
 * the offline queue keeps reports: a reply is stored before anything is sent, goes out with the
 * queue's sync (and at once when the phone is online), and is removed only once the server said
 * it has it. Each reply carries a key made on the phone when it was written; the server keeps a
 * reply once per key, so a reply whose answer never arrived is sent again without being doubled.
 *
 * The stored list under "replies" holds one text per reply, the JSON of
 * `{"key","incidentId","text","userId","at"}`, sealed under the data key like the queue's
 * entries (plain where there is no data key). An entry that does not open or read is kept aside
 * and written back unchanged. A reply goes out only with the session of the account that wrote it.
 */
import { replyToQuestion } from '../api/conversations';
import { dataKey } from '../lock/appLock';
import { isSealedText, openText, sealText } from '../lock/sealing';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';
import { randomBytes } from '../platform/randomBytes';
import { readStored, removeStored, writeStored } from '../storage/store';
import type { DeliveryState } from './queue';
import { notSentReason } from './sync';

export interface QueuedReply {
  /** The phone's key of this reply, which the server keeps it once by. */
  key: string;
  incidentId: number;
  text: string;
  /** The account that wrote it. */
  userId: string;
  /** When it was written (Date.now()). */
  at: number;
}

export interface ReplyEntry {
  reply: QueuedReply;
  delivery: DeliveryState;
}

const memory: ReplyEntry[] = [];
let kept: string[] = [];
let filling: Promise<void> | undefined;
const inFlight = new Set<string>();
const listeners = listenerSet('a reply queue listener failed');
/** Counts the changes, so that a screen's snapshot stays the same while nothing changed. */
let version = 0;
listeners.add(() => {
  version += 1;
});

/** A number that changes with every change of the replies, for useSyncExternalStore. */
export const repliesVersion = () => version;

const isReply = (value: unknown): value is QueuedReply => {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.key === 'string' &&
    /^[A-Za-z0-9-]{8,64}$/.test(r.key) &&
    typeof r.incidentId === 'number' &&
    Number.isInteger(r.incidentId) &&
    typeof r.text === 'string' &&
    typeof r.userId === 'string' &&
    typeof r.at === 'number'
  );
};

/** Reads stored texts, opening sealed ones with the key; what does not read is returned apart. */
export function decodeStoredReplies(texts: readonly string[], key?: Uint8Array): { replies: QueuedReply[]; kept: string[] } {
  const replies: QueuedReply[] = [];
  const aside: string[] = [];
  for (const text of texts) {
    const plain = isSealedText(text) ? key && openText(key, text) : text;
    let value: unknown;
    try {
      value = plain === undefined ? undefined : JSON.parse(plain);
    } catch {
      // Kept as the text it was.
    }
    if (isReply(value)) replies.push(value);
    else {
      log.warn('a stored reply does not open or read; it is kept as it is');
      aside.push(text);
    }
  }
  return { replies, kept: aside };
}

async function save(): Promise<void> {
  const key = await dataKey();
  const texts = memory.map(({ reply }) => {
    const json = JSON.stringify({ key: reply.key, incidentId: reply.incidentId, text: reply.text, userId: reply.userId, at: reply.at });
    return key ? sealText(key, json) : json;
  });
  await writeStored('replies', [...texts, ...kept]);
}

/** Fills the replies from the store, once per run; a failed read is tried again at the next call. */
export function loadReplies(): Promise<void> {
  if (!filling) {
    filling = Promise.all([readStored('replies'), dataKey()]).then(([texts, key]) => {
      const decoded = decodeStoredReplies(texts ?? [], key);
      memory.splice(0, memory.length, ...decoded.replies.map((reply) => ({ reply, delivery: { kind: 'waiting' } as const })));
      kept = decoded.kept;
      listeners.notify();
    });
    filling.catch((error) => {
      log.warn('the stored replies could not be read', error);
      filling = undefined;
    });
  }
  return filling;
}

const newKey = () => Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');

/** Keeps a reply on the phone; resolves once it is stored, rejects (keeping nothing) when it cannot be. */
export async function queueReply(incidentId: number, text: string, userId: string): Promise<QueuedReply> {
  await loadReplies();
  const reply: QueuedReply = { key: newKey(), incidentId, text, userId, at: Date.now() };
  const added: ReplyEntry = { reply, delivery: { kind: 'waiting' } };
  memory.push(added);
  listeners.notify();
  try {
    await save();
  } catch (error) {
    memory.splice(memory.indexOf(added), 1);
    listeners.notify();
    throw error;
  }
  return reply;
}

/** The replies waiting for one incident, oldest first; copies. */
export function queuedReplies(incidentId: number): ReplyEntry[] {
  return memory.filter((e) => e.reply.incidentId === incidentId).map((e) => ({ reply: { ...e.reply }, delivery: e.delivery }));
}

/** The replies of one account still waiting, oldest first; copies. */
export function repliesOf(userId: string | undefined): ReplyEntry[] {
  return memory.filter((e) => e.reply.userId === userId).map((e) => ({ reply: { ...e.reply }, delivery: e.delivery }));
}

function setDelivery(key: string, delivery: DeliveryState): void {
  const found = memory.find((e) => e.reply.key === key);
  if (!found) return;
  found.delivery = delivery;
  listeners.notify();
}

/** Removes a reply the server took; resolves once the store holds the change (a failure is logged). */
async function remove(key: string): Promise<void> {
  const at = memory.findIndex((e) => e.reply.key === key);
  if (at < 0) return;
  memory.splice(at, 1);
  listeners.notify();
  await save().catch((error: unknown) => log.warn('the replies could not be written after a removal', error));
}

/** Takes a waiting reply off the phone for good (never one in flight); false when it was not there. */
export async function removeQueuedReply(key: string): Promise<boolean> {
  if (inFlight.has(key) || !memory.some((e) => e.reply.key === key)) return false;
  await remove(key);
  return true;
}

/**
 * Sends the signed-in user's waiting replies, one after another in the order written; resolves
 * to how many the server took. A reply in flight is not sent again by a call made meanwhile.
 */
export async function sendQueuedReplies(session: { token: string; userId: string | undefined }): Promise<number> {
  try {
    await loadReplies();
  } catch {
    return 0;
  }
  const mine = memory.filter((e) => e.reply.userId === session.userId && !inFlight.has(e.reply.key)).map((e) => e.reply);
  for (const reply of mine) inFlight.add(reply.key);
  let taken = 0;
  for (const reply of mine) {
    try {
      setDelivery(reply.key, { kind: 'sending', since: Date.now() });
      const outcome = await replyToQuestion(session.token, reply.incidentId, reply.text, reply.key);
      if (outcome.kind === 'accepted') {
        await remove(reply.key);
        taken += 1;
      } else {
        setDelivery(reply.key, { kind: 'notSent', reason: notSentReason(outcome), at: Date.now() });
      }
    } catch (error) {
      log.warn('a reply could not be sent', error);
      setDelivery(reply.key, { kind: 'notSent', reason: { kind: 'noConnection' }, at: Date.now() });
    } finally {
      inFlight.delete(reply.key);
    }
  }
  return taken;
}

/** Calls the listener after every change; returns the way to stop. */
export function subscribeReplies(listener: () => void): () => void {
  return listeners.add(listener);
}

/** Writes the replies again under the data key as it is now (after the lock is turned on or off). */
export async function resealReplies(): Promise<void> {
  await loadReplies();
  await save();
}

/** Forgets every reply in memory and in the store; for the quick erase. */
export async function eraseReplies(): Promise<void> {
  memory.length = 0;
  kept = [];
  filling = Promise.resolve();
  listeners.notify();
  await removeStored('replies');
}

/** A new run of the app: nothing read yet. For tests. */
export function startNewReplyRunForTests(): void {
  memory.length = 0;
  kept = [];
  filling = undefined;
  inFlight.clear();
  listeners.clear();
  listeners.add(() => {
    version += 1;
  });
}
