// What the store holds, as the figures show it at each scrape: evidence bytes, incoming SMS that
// match no account, and the audit trail's newest record. Each read gives up after a second, so
// that a store in trouble does not hold up the scrape.
import { sql } from 'kysely';

import type { Db } from '../store/db';

export type StoreFigures = {
  evidenceBytes(): Promise<number>;
  unmatchedSms(): Promise<number>;
  auditHeadSeq(): Promise<number>;
};

const READ_TIMEOUT_MS = 1000;

function inTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${READ_TIMEOUT_MS} ms`)), READ_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** PostgreSQL gives sums and counts of big integers as text. */
const asNumber = (value: unknown) => Number(value ?? 0);

/** The figures of the store `db()` gives (the store is opened after the figures are made). */
export function storeFigures(db: () => Db): StoreFigures {
  return {
    evidenceBytes: () =>
      inTime(
        db()
          .selectFrom('incident_files')
          .select(sql<string | number | null>`SUM(size)`.as('bytes'))
          .executeTakeFirst()
          .then((row) => asNumber(row?.bytes)),
      ),
    unmatchedSms: () =>
      inTime(
        db()
          .selectFrom('sms_inbox')
          .select(sql<string | number>`COUNT(*)`.as('count'))
          .where('state', '=', 'unmatched')
          .executeTakeFirst()
          .then((row) => asNumber(row?.count)),
      ),
    auditHeadSeq: () =>
      inTime(
        db()
          .selectFrom('audit_records')
          .select(sql<string | number | null>`MAX(seq)`.as('seq'))
          .executeTakeFirst()
          .then((row) => asNumber(row?.seq)),
      ),
  };
}
