// Reports of the same event. The desk suggests, for an incident, every other incident that holds
// a file with the same SHA-256, and every other incident of a type it shares made within 24
// hours of it and either within 2 km (when both have a position) or at the same place once
// folded (case, accents and spaces set aside). An administrator links a suggestion or dismisses
// it; a linked pair is never suggested again, nor a dismissed one. Linking touches neither
// incident: not its state, its publication, its reporter's notifications or its assignee. Every
// link, unlink and dismissal is audited on both incidents.
import { type Actor, appendAudit } from './audit';
import { type Db, atomically } from '../store/db';
import { findIncident } from './incidents';

export const SAME_EVENT_HOURS = 24;
export const SAME_EVENT_KM = 2;
const WINDOW_MS = SAME_EVENT_HOURS * 60 * 60_000;

/** Why an incident is suggested: a file with the same hash, a position nearby, the same place text. */
export type RelatedReason = 'sameFile' | 'nearby' | 'samePlace';

export type Suggestion = { id: number; code: string; state: string; postLocation: string; madeAt: number; reasons: RelatedReason[] };

/** A place as it is compared: lower case, without accents, without spaces. */
export function foldPlace(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/gu, '');
}

/** The great-circle distance in kilometres between two positions. */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Candidate = {
  id: number;
  code: string;
  state: string;
  post_location: string;
  latitude: number | null;
  longitude: number | null;
  made_at: number | null;
  created_at: number;
};

const madeOf = (row: Pick<Candidate, 'made_at' | 'created_at'>) => Number(row.made_at ?? row.created_at);

/** Whether two incidents of a shared type are close enough, in time and place, to be one event. */
export function closeTogether(a: Candidate, b: Candidate): RelatedReason | undefined {
  if (Math.abs(madeOf(a) - madeOf(b)) > WINDOW_MS) return undefined;
  if (a.latitude !== null && a.longitude !== null && b.latitude !== null && b.longitude !== null) {
    const km = distanceKm({ lat: a.latitude, lon: a.longitude }, { lat: b.latitude, lon: b.longitude });
    if (km <= SAME_EVENT_KM) return 'nearby';
  }
  const place = foldPlace(a.post_location);
  if (place !== '' && place === foldPlace(b.post_location)) return 'samePlace';
  return undefined;
}

const ordered = (a: number, b: number) => (a < b ? { low_id: a, high_id: b } : { low_id: b, high_id: a });

/** The incidents linked with `incidentId` or set aside for it, each with the link's state. */
async function settledPairs(db: Db, incidentId: number): Promise<Map<number, 'linked' | 'dismissed'>> {
  const rows = await db
    .selectFrom('incident_links')
    .select(['low_id', 'high_id', 'state'])
    .where((eb) => eb.or([eb('low_id', '=', incidentId), eb('high_id', '=', incidentId)]))
    .execute();
  return new Map(rows.map((row) => [row.low_id === incidentId ? row.high_id : row.low_id, row.state]));
}

const CANDIDATE_COLUMNS = ['i.id', 'i.code', 'i.state', 'i.post_location', 'i.latitude', 'i.longitude', 'i.made_at', 'i.created_at'] as const;

/** The incidents possibly of the same event as `incidentId`, newest first, without those linked or dismissed. */
export async function relatedSuggestions(db: Db, incidentId: number): Promise<Suggestion[]> {
  const self = await db.selectFrom('incidents as i').select(CANDIDATE_COLUMNS).where('i.id', '=', incidentId).executeTakeFirst();
  if (self === undefined) return [];
  const found = new Map<number, { row: Candidate; reasons: Set<RelatedReason> }>();
  const note = (row: Candidate, reason: RelatedReason) => {
    const entry = found.get(row.id) ?? { row, reasons: new Set<RelatedReason>() };
    entry.reasons.add(reason);
    found.set(row.id, entry);
  };

  const sameFiles = await db
    .selectFrom('incident_files as mine')
    .innerJoin('incident_files as theirs', 'theirs.sha256', 'mine.sha256')
    .innerJoin('incidents as i', 'i.id', 'theirs.incident_id')
    .select(CANDIDATE_COLUMNS)
    .distinct()
    .where('mine.incident_id', '=', incidentId)
    .where('theirs.incident_id', '<>', incidentId)
    .where('mine.sha256', 'is not', null)
    .execute();
  for (const row of sameFiles) note(row, 'sameFile');

  const made = madeOf(self);
  const sameTypes = await db
    .selectFrom('incidents as i')
    .select(CANDIDATE_COLUMNS)
    .where('i.id', '<>', incidentId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('incident_type_links as theirs')
          .innerJoin('incident_type_links as mine', 'mine.type_id', 'theirs.type_id')
          .select('theirs.type_id')
          .whereRef('theirs.incident_id', '=', 'i.id')
          .where('mine.incident_id', '=', incidentId),
      ),
    )
    .where((eb) => eb.fn.coalesce('i.made_at', 'i.created_at'), '>=', made - WINDOW_MS)
    .where((eb) => eb.fn.coalesce('i.made_at', 'i.created_at'), '<=', made + WINDOW_MS)
    .execute();
  for (const row of sameTypes) {
    const reason = closeTogether(self, row);
    if (reason !== undefined) note(row, reason);
  }

  const settled = await settledPairs(db, incidentId);
  return [...found.values()]
    .filter(({ row }) => !settled.has(row.id))
    .sort((a, b) => b.row.id - a.row.id)
    .map(({ row, reasons }) => ({
      id: row.id,
      code: row.code,
      state: row.state,
      postLocation: row.post_location,
      madeAt: madeOf(row),
      reasons: [...reasons],
    }));
}

export type LinkedIncident = { id: number; code: string; state: string; postLocation: string; madeAt: number };

/** The incidents linked with `incidentId`, oldest first. */
export async function linkedIncidents(db: Db, incidentId: number): Promise<LinkedIncident[]> {
  const linked = [...(await settledPairs(db, incidentId))].filter(([, state]) => state === 'linked').map(([id]) => id);
  if (linked.length === 0) return [];
  const rows = await db.selectFrom('incidents as i').select(CANDIDATE_COLUMNS).where('i.id', 'in', linked).orderBy('i.id').execute();
  return rows.map((row) => ({ id: row.id, code: row.code, state: row.state, postLocation: row.post_location, madeAt: madeOf(row) }));
}

/**
 * The groups of linked incidents that `ids` belong to: for each of them that is linked, the
 * smallest identifier of its group (every incident reachable by links) and its group's members.
 */
export async function linkGroups(db: Db, ids: number[]): Promise<Map<number, number[]>> {
  const groups = new Map<number, number[]>();
  if (ids.length === 0) return groups;
  const neighbours = new Map<number, number[]>();
  const add = (a: number, b: number) => neighbours.set(a, [...(neighbours.get(a) ?? []), b]);
  let frontier = [...new Set(ids)];
  const seen = new Set<number>(frontier);
  // Read outwards from the page's incidents until no new incident is reached.
  while (frontier.length > 0) {
    const rows = await db
      .selectFrom('incident_links')
      .select(['low_id', 'high_id'])
      .where('state', '=', 'linked')
      .where((eb) => eb.or([eb('low_id', 'in', frontier), eb('high_id', 'in', frontier)]))
      .execute();
    const next: number[] = [];
    for (const { low_id, high_id } of rows) {
      if (!(neighbours.get(low_id) ?? []).includes(high_id)) {
        add(low_id, high_id);
        add(high_id, low_id);
      }
      for (const id of [low_id, high_id]) {
        if (seen.has(id)) continue;
        seen.add(id);
        next.push(id);
      }
    }
    frontier = next;
  }
  for (const id of ids) {
    if (!neighbours.has(id) || groups.has(id)) continue;
    const members = new Set([id]);
    const queue = [id];
    while (queue.length > 0) {
      for (const n of neighbours.get(queue.pop()!) ?? []) {
        if (members.has(n)) continue;
        members.add(n);
        queue.push(n);
      }
    }
    const sorted = [...members].sort((a, b) => a - b);
    for (const member of sorted) groups.set(member, sorted);
  }
  return groups;
}

export type LinkChange = 'changed' | 'already' | 'missing' | 'self';

/**
 * Links two incidents as reports of one event (`to` 'linked'), sets a suggestion aside
 * ('dismissed'), or removes a link (null). Neither incident is changed; the trail gets one
 * record on each.
 */
export function settleLink(db: Db, incidentId: number, otherId: number, to: 'linked' | 'dismissed' | null, actor: Actor, now: number): Promise<LinkChange> {
  if (incidentId === otherId) return Promise.resolve('self');
  const pair = ordered(incidentId, otherId);
  return atomically(db, [`links:${pair.low_id}:${pair.high_id}`], async (trx): Promise<LinkChange> => {
    if ((await findIncident(trx, incidentId)) === undefined || (await findIncident(trx, otherId)) === undefined) return 'missing';
    const known = await trx
      .selectFrom('incident_links')
      .select('state')
      .where('low_id', '=', pair.low_id)
      .where('high_id', '=', pair.high_id)
      .executeTakeFirst();
    if ((known?.state ?? null) === to) return 'already';
    if (to === null && known?.state !== 'linked') return 'already';
    if (known !== undefined) await trx.deleteFrom('incident_links').where('low_id', '=', pair.low_id).where('high_id', '=', pair.high_id).execute();
    if (to !== null) await trx.insertInto('incident_links').values({ ...pair, state: to, settled_by: actor.id, settled_at: now }).execute();
    const action = to === 'linked' ? 'linked' : to === 'dismissed' ? 'link-dismissed' : 'unlinked';
    await appendAudit(trx, actor, { action, incidentId, reason: `incident ${otherId}` }, now);
    await appendAudit(trx, actor, { action, incidentId: otherId, reason: `incident ${incidentId}` }, now);
    return 'changed';
  });
}
