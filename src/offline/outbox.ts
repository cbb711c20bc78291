/**
 * What the outbox shows of each queued report, worked out from its six texts and its delivery
 * state: the type names, severity, first line of the description, place, when it was made and
 * where its delivery stands, in the reader's language (the stored texts themselves never change).
 * Reports of other accounts are only counted, never described.
 */
import { STAMP_LENGTH } from '../api/reportStamp';
import type { DeliveryState, NotSentReason, QueueEntry } from './queue';
import { belongsTo } from './sync';
import { isSealed } from '../lock/deskSealing';
import { i18n, shownNumber } from '../content/i18n';
import { countedText, shownMoment, type BrowsingKey } from '../content/shownValues';

export interface OutboxRow {
  id: number;
  code: string;
  types: string;
  severity: string;
  firstLine: string;
  place: string;
  /** When the report was made, from its code's stamp; empty when the stamp does not read. */
  made: string;
  state: string;
  /** A report on the wire cannot be taken back. */
  deletable: boolean;
}

const text = (key: BrowsingKey, values?: Record<string, string>) => i18n.t(key, { ns: 'browsing', ...values });

/**
 * The moment an incident code's stamp names: the last 14 digits are day, month, year, hour, minutes
 * and seconds, with the hour after midnight written "24".
 */
export function stampTime(code: string): Date | undefined {
  const stamp = code.slice(-STAMP_LENGTH);
  const parts = /^(\d\d)(\d\d)(\d{4})(\d\d)(\d\d)(\d\d)$/.exec(stamp);
  if (!parts) return undefined;
  const [day, month, year, hour, minute, second] = parts.slice(1).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour < 1 || hour > 24 || minute > 59 || second > 59) return undefined;
  return new Date(year, month - 1, day, hour % 24, minute, second);
}

export function reasonText(reason: NotSentReason): string {
  switch (reason.kind) {
    case 'refused':
      return reason.message;
    case 'noConnection':
      return text('reasonNoConnection');
    case 'serverError':
      return reason.status === undefined ? text('reasonServerError') : text('reasonServerStatus', { status: String(reason.status) });
    case 'timeLimit':
      return text('reasonTimeLimit');
  }
}

export function deliveryText(delivery: DeliveryState): string {
  switch (delivery.kind) {
    case 'waiting':
      return text('deliveryWaiting');
    case 'sending':
      return text('deliverySending');
    case 'notSent':
      return text('deliveryNotSent', { time: shownMoment(new Date(delivery.at)), reason: reasonText(delivery.reason) });
  }
}

/** The type names for "3|7", by the stored type list; an unknown identifier shows as itself. */
export function typeNames(typeIds: string, namesById: ReadonlyMap<string, string>): string {
  if (typeIds === '') return '';
  return typeIds
    .split('|')
    .map((id) => namesById.get(id) ?? text('unknownType', { id }))
    .join(', ');
}

export function outboxRow(entry: QueueEntry, namesById: ReadonlyMap<string, string>): OutboxRow {
  const [code, typeIds, severity, description, , place] = entry.record;
  const made = stampTime(code);
  return {
    id: entry.id,
    code,
    types: typeNames(typeIds, namesById),
    severity,
    // Sealed for the reviewers when it was queued: the phone shows that, not the sealed text.
    firstLine: isSealed(description) ? i18n.t('sealedInQueue', { ns: 'reporting' }) : (description.split(/\r?\n/, 1)[0] ?? ''),
    place,
    made: made ? shownMoment(made) : '',
    state: deliveryText(entry.delivery),
    deletable: entry.delivery.kind !== 'sending',
  };
}

/** The signed-in user's reports, oldest first, and how many belong to other accounts. */
export function splitByAccount(entries: readonly QueueEntry[], userId: string | undefined) {
  const mine = entries.filter((entry) => belongsTo(userId, entry));
  return { mine, others: entries.length - mine.length };
}

export function othersText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return countedText(count, 'othersOne', 'othersMany');
}

/**
 * When the sync tries again on its own, as seen at `now`: whole seconds, rounded up, under a
 * minute; whole minutes, rounded up, from a minute on. A try that is due shows as in 0 s.
 */
export function nextTryText(dueAt: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((dueAt - now) / 1000));
  if (seconds < 60) return text('nextTrySeconds', { seconds: shownNumber(seconds) });
  return text('nextTryMinutes', { minutes: shownNumber(Math.ceil(seconds / 60)) });
}
