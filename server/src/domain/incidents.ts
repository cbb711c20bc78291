// Incidents as they are stored: who may see one, its type names, and the report's fields that
// its receipts and exported bundles are made over.
import crypto from 'node:crypto';

import { type Selectable, sql } from 'kysely';

import type { Account } from './accounts';
import { canonicalJson } from '../core/canonical-json';
import { type Db, type Tables, prepared } from '../store/db';
import { type Language } from '../core/languages';
import { receiptTime } from './receipts';
import { sealedPositionOf } from './sealed-reports';
import { typeNameIn } from './incident-types';

export const SEVERITIES = ['Low', 'Medium', 'High'] as const;
export type Severity = (typeof SEVERITIES)[number];

export type IncidentRow = Selectable<Tables['incidents']>;

/** How an incident reached the server: a user's phone, an administrator's own report, an SMS. */
export type IncidentSource = IncidentRow['source'];

const incidentById = prepared((db: Db, { id }: { id: number }) =>
  db.selectFrom('incidents').selectAll().where('id', '=', id),
);

export async function findIncident(db: Db, id: number): Promise<IncidentRow | undefined> {
  return (await incidentById(db, { id }))[0];
}

/** Reporters and administrators see an incident; everyone signed in sees a published one. */
export function maySee(account: Account, incident: IncidentRow): boolean {
  return (
    incident.reporter_id === account.id || account.role === 'admin' || incident.published === 1
  );
}

/**
 * What only the reporter and administrators read of an incident they see: the names of people,
 * the review state, the receipts and the evidence's hashes.
 */
export function mayReadAll(account: Account, incident: { reporter_id: number | null }): boolean {
  return incident.reporter_id === account.id || account.role === 'admin';
}

/**
 * The code shown publicly. A user's code starts with the user's identifier, which would tie a
 * published report to an account; the public sees only the time stamp that follows it.
 */
export function publicCode(row: Pick<IncidentRow, 'id' | 'code' | 'reporter_id' | 'source'>): string {
  if (row.source === 'admin') return row.code;
  const prefix = String(row.reporter_id);
  if (row.code.startsWith(prefix) && /^[0-9]{14}$/.test(row.code.slice(prefix.length))) {
    return row.code.slice(prefix.length);
  }
  return String(row.id);
}

/** Evidence may be added by the reporter and by administrators. */
export function mayAddEvidence(account: Account, incident: IncidentRow): boolean {
  return incident.reporter_id === account.id || account.role === 'admin';
}

/** An incident's type names in the reporter's order; in English for receipts and the operator. */
export async function typeNames(db: Db, incidentId: number, language: Language = 'en'): Promise<string> {
  const row = await db
    .selectFrom('incident_type_links as l')
    .innerJoin('incident_types as t', 't.id', 'l.type_id')
    .select(sql<string | null>`string_agg(${typeNameIn(language)}, ', ' ORDER BY l.position)`.as('names'))
    .where('l.incident_id', '=', incidentId)
    .executeTakeFirst();
  return row?.names ?? '';
}

/** The report's fields as its receipt and its exported bundle hold them. */
export type ReportFields = {
  incidentCode: string;
  typeIds: number[];
  description: string;
  peopleInvolved: string;
  severity: string;
  postLocation: string;
  latitude: number | null;
  longitude: number | null;
  source: IncidentSource;
  madeAt: string;
  /** The exact position as the phone sealed it; only a sealed report has it (and so older receipts stay as they were). */
  sealedPosition?: string;
};

export async function reportFields(db: Db, incidentId: number): Promise<ReportFields> {
  const row = await db
    .selectFrom('incidents')
    .selectAll()
    .where('id', '=', incidentId)
    .executeTakeFirstOrThrow();
  const links = await db
    .selectFrom('incident_type_links')
    .select('type_id')
    .where('incident_id', '=', incidentId)
    .orderBy('position')
    .execute();
  const sealedPosition = await sealedPositionOf(db, incidentId);
  return {
    incidentCode: row.code,
    typeIds: links.map((l) => l.type_id),
    description: row.description,
    peopleInvolved: row.people_involved,
    severity: row.severity,
    postLocation: row.post_location,
    latitude: row.latitude,
    longitude: row.longitude,
    source: row.source,
    madeAt: receiptTime(row.made_at ?? row.created_at),
    ...(sealedPosition === null ? {} : { sealedPosition }),
  };
}

/** The SHA-256 and size of the canonical JSON of a report's fields. */
export function fieldsDigest(fields: ReportFields): { sha256: string; size: number } {
  const text = Buffer.from(canonicalJson(fields), 'utf8');
  return { sha256: crypto.createHash('sha256').update(text).digest('hex'), size: text.length };
}
