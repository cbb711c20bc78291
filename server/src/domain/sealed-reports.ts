// Reports sealed on the phone to the organisation's desk keys. The server never opens them: it
// takes a sealed field (the description, the people involved, the exact position) or a sealed
// file as the bytes it received, hashes, stores and signs for them like any other. It only
// recognises the sealed form by its versioned mark, so that it takes it from phones of a
// deployment that has a desk key, and so that what it shows the public of a sealed incident is
// the text a reviewer published, never the sealed one.
import { type Db, atomically } from '../store/db';
import { withSealedReports } from '../store/sealed-reports';
import { withDeskKeys } from '../store/desk-keys';

/** What every sealed object, text or file, begins with: the mark and its version. */
export const SEALED_MARK = 'kivora-sealed:';
const SEALED_V1 = `${SEALED_MARK}1:`;
/** How many bytes of a file tell whether it is a sealed object. */
export const SEALED_HEAD_BYTES = SEALED_V1.length;
const SEALED_TEXT = /^kivora-sealed:1:[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Whether a text is of the sealed form, of any version (a later phone's too). */
export const isSealedText = (text: string): boolean => text.startsWith(SEALED_MARK);

/** Whether a text is a sealed object of the version this server recognises, whole. */
export const isSealedObject = (text: string): boolean => SEALED_TEXT.test(text);

/** Whether a file's first bytes are those of a sealed object. */
export const startsSealed = (head: Buffer): boolean =>
  head.length >= SEALED_V1.length && head.subarray(0, SEALED_V1.length).toString('latin1') === SEALED_V1;

/**
 * The most bytes a file of at most `plainBytes` takes sealed: its base64url text (4 characters
 * per 3 bytes, and the tag) and the header with a few recipients' wrapped keys.
 */
export const sealedSize = (plainBytes: number): number => Math.ceil(((plainBytes + 16) * 4) / 3) + 4096;

/** Whether the store holds a desk key: only then are sealed reports and files taken. */
export async function takesSealed(db: Db): Promise<boolean> {
  const row = await withDeskKeys(db).selectFrom('desk_keys').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Keeps an incident's sealed exact position, once: an incident's first sealed position stays. */
export async function keepSealedPosition(db: Db, incidentId: number, sealedPosition: string): Promise<void> {
  await withSealedReports(db)
    .insertInto('sealed_reports')
    .values({ incident_id: incidentId, sealed_position: sealedPosition, public_text: null })
    .onConflict((oc) =>
      oc.column('incident_id').doUpdateSet((eb) => ({ sealed_position: eb.fn.coalesce('sealed_reports.sealed_position', eb.val(sealedPosition)) })),
    )
    .execute();
}

export async function sealedPositionOf(db: Db, incidentId: number): Promise<string | null> {
  const row = await withSealedReports(db)
    .selectFrom('sealed_reports')
    .select('sealed_position')
    .where('incident_id', '=', incidentId)
    .executeTakeFirst();
  return row?.sealed_position ?? null;
}

/** The public text a reviewer published the incident with, or null. */
export async function publicTextOf(db: Db, incidentId: number): Promise<string | null> {
  const row = await withSealedReports(db).selectFrom('sealed_reports').select('public_text').where('incident_id', '=', incidentId).executeTakeFirst();
  return row?.public_text ?? null;
}

/** The public texts of several incidents, by id. */
export async function publicTextsOf(db: Db, incidentIds: number[]): Promise<Map<number, string>> {
  if (incidentIds.length === 0) return new Map();
  const rows = await withSealedReports(db)
    .selectFrom('sealed_reports')
    .select(['incident_id', 'public_text'])
    .where('incident_id', 'in', incidentIds)
    .where('public_text', 'is not', null)
    .execute();
  return new Map(rows.map((row) => [row.incident_id, row.public_text as string]));
}

/** Sets the public text of an incident; the sealed original stays as it was. */
export async function setPublicText(db: Db, incidentId: number, text: string): Promise<void> {
  await atomically(db, [`sealed:${incidentId}`], async (trx) => {
    await withSealedReports(trx)
      .insertInto('sealed_reports')
      .values({ incident_id: incidentId, sealed_position: null, public_text: text })
      .onConflict((oc) => oc.column('incident_id').doUpdateSet({ public_text: text }))
      .execute();
  });
}

/**
 * What the public reads as an incident's description: the published public text of a sealed
 * incident, or nothing for one that has none (its sealed text is no reading for anyone but the
 * desk); a plain description as it is.
 */
export function publicDescription(description: string, publicText: string | null | undefined): string {
  if (publicText !== null && publicText !== undefined) return publicText;
  return isSealedText(description) ? '' : description;
}
