/**
 * The reporter's own words of the reports sealed on this phone: what the phone sent sealed, kept
 * here under the app lock, so that My incidents can show them although the server holds them
 * sealed. They are the phone's alone: a reinstall, another phone or a quick erase has none, and
 * the screens then say that the report is sealed.
 */
import { readStored, writeStored } from '../storage/store';
import { lockedText, openLockedText } from './lockedValue';

export type OwnCopy = { code: string; incidentId?: number; description: string; people: string };

/** The newest copies kept; an older one gives way (its report then shows as sealed). */
const MOST_KEPT = 500;

let writing: Promise<unknown> = Promise.resolve();

async function readCopies(): Promise<OwnCopy[]> {
  const value = await openLockedText(await readStored('ownReports').catch(() => undefined));
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is OwnCopy =>
      typeof entry === 'object' && entry !== null && typeof entry.code === 'string' && typeof entry.description === 'string' && typeof entry.people === 'string',
  );
}

/** One change at a time, so that two reports sent together both stay. */
function change(update: (copies: OwnCopy[]) => OwnCopy[]): Promise<void> {
  const next = writing.then(async () => {
    const copies = update(await readCopies());
    await writeStored('ownReports', await lockedText(copies.slice(-MOST_KEPT)));
  });
  writing = next.catch(() => undefined);
  return next;
}

/** Keeps the words of a report sealed on this phone, by its code (once: a resend keeps the first). */
export const keepOwnCopy = (copy: OwnCopy) =>
  change((copies) => (copies.some((c) => c.code === copy.code) ? copies : [...copies, copy]));

/** Notes the incident the server made of the report with `code`. */
export const noteOwnCopyIncident = (code: string, incidentId: number) =>
  change((copies) => copies.map((c) => (c.code === code ? { ...c, incidentId } : c)));

/** The reporter's own copy of an incident, when this phone sealed and sent it. */
export async function ownCopyOf(incidentId: number): Promise<OwnCopy | undefined> {
  return (await readCopies()).find((c) => c.incidentId === incidentId);
}

/** Writes the copies again under the data key as it is now (after the lock is turned on or off in a browser). */
export const resealOwnCopies = () => change((copies) => copies);
