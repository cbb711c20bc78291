// The review desk's case work: who handles an incident (Auth/AssignIncident/,
// Auth/UnassignIncident/), the administrators' notes (Auth/AddIncidentNote/), and reports of the
// same event (Auth/LinkIncidents/, Auth/UnlinkIncidents/, Auth/DismissRelatedIncident/). All of
// them are for administrators only; what they hold is read back with the review detail
// (caseWorkOf), and by no endpoint that a reporter or the public calls.
import type { Account } from '../domain/accounts';
import { actorOf } from '../domain/audit';
import { assignIncident, assigneeName, listAdministrators } from '../domain/assignment';
import { requireAdmin } from './context';
import type { Db } from '../store/db';
import { type Envelope, HttpError, accepted, refused } from './envelope';
import { administratorsOnly, endpoint, fields, refusal, text } from './endpoint';
import { charLength, formatDate } from '../core/text';
import { MAX_NOTE, addNote, incidentNotes } from '../domain/notes';
import { NOT_FOUND } from './incidents';
import { findIncident } from '../domain/incidents';
import { type LinkChange, linkedIncidents, relatedSuggestions, settleLink } from '../domain/related-incidents';

const FOR_ADMINISTRATORS = 'This is for administrators.';
/**
 * Accepts one to nine digits with blanks around them, so " 42 " passes while "", "-1" and "12a" do
 * not. A malformed id is answered with 404 and the given message, just as an unknown incident is.
 */
const ID = (message: string) => text({ pattern: '^\\s*[0-9]{1,9}\\s*$', ...refusal(message, 404) });

/**
 * Relies on the pattern of ID having run first: without it, a blank value would turn into 0 and
 * letters into NaN. Leading zeros drop out, so "007" is incident 7.
 */
const idOf = (value: string) => Number(value.trim());

/** What the review detail shows of an incident's case work. */
export async function caseWorkOf(db: Db, incidentId: number, assigneeId: number | null) {
  // None of the four reads needs another's result, so they run together. If one fails the whole
  // call fails, and no half-filled detail is returned.
  const [administrators, notes, linked, suggested] = await Promise.all([
    listAdministrators(db),
    incidentNotes(db, incidentId),
    linkedIncidents(db, incidentId),
    relatedSuggestions(db, incidentId),
  ]);
  // Rows are copied field by field, so a new property of a domain row stays out of the reply until
  // it is named here.
  return {
    AssigneeId: assigneeId,
    AssigneeName: await assigneeName(db, assigneeId),
    Administrators: administrators.map((a) => ({ AccountId: a.id, Name: a.name })),
    Notes: notes.map((n) => ({
      NoteId: n.id,
      AuthorId: n.authorId,
      AuthorName: n.authorName,
      Text: n.text,
      Sha256: n.sha256,
      Date: formatDate(n.createdAt),
    })),
    LinkedIncidents: linked.map((l) => ({
      IncidentId: l.id,
      IncidentCode: l.code,
      State: l.state,
      PostLocation: l.postLocation,
      MadeDate: formatDate(l.madeAt),
    })),
    RelatedSuggestions: suggested.map((s) => ({
      IncidentId: s.id,
      IncidentCode: s.code,
      State: s.state,
      PostLocation: s.postLocation,
      MadeDate: formatDate(s.madeAt),
      Reasons: s.reasons,
    })),
  };
}

/**
 * Handlers get either the stored incident or a thrown 404, so they need no check of their own
 * before using its id.
 */
async function incidentOf(db: Db, value: string) {
  const incident = await findIncident(db, idOf(value));
  if (incident === undefined) throw new HttpError(404, NOT_FOUND);
  return incident;
}

/**
 * AdminId has no pattern because blank is a valid value here; the handler checks the rest and
 * answers a bad one with a refusal, not a 404.
 */
const ASSIGNMENT = { body: fields({ IncidentId: ID(NOT_FOUND), AdminId: text() }) };

/**
 * Shared by assigning and unassigning: an adminId of null means that nobody shall handle the
 * incident.
 */
async function assign(db: Db, account: Account, incidentId: string, adminId: number | null, now: number): Promise<Envelope> {
  const incident = await incidentOf(db, incidentId);
  const result = await assignIncident(db, incident.id, adminId, actorOf(account), now);
  // The incident was found a moment ago, but the change reports for itself whether it is there,
  // and both cases end in the same 404.
  if (result === 'missing') throw new HttpError(404, NOT_FOUND);
  if (result === 'notAdministrator') return refused('Nothing was changed: only an administrator can handle an incident.');
  const name = await assigneeName(db, adminId);
  // 'assigned' means that something changed, even when the assignee was cleared. With null it
  // gives "Nobody handles the incident now."; any result left over here means that things already
  // stood as asked.
  const words =
    adminId === null
      ? result === 'assigned' ? 'Nobody handles the incident now.' : 'Nobody was handling the incident.'
      : result === 'assigned' ? `The incident is assigned to ${name}.` : `The incident was already assigned to ${name}.`;
  return accepted(words, { IncidentId: incident.id, AssigneeId: adminId, AssigneeName: name, Changed: result === 'assigned' });
}

/** POST Auth/AssignIncident/: "IncidentId" and "AdminId" (blank: the caller). */
export const assignIncidentEndpoint = endpoint(
  ASSIGNMENT,
  async (ctx, call): Promise<Envelope> => {
    const account = requireAdmin(call);
    const given = call.body.AdminId.trim();
    // Ten digits or letters get the same words as an account that is no administrator, and never
    // reach Number below.
    if (given !== '' && !/^[0-9]{1,9}$/.test(given)) return refused('Nothing was changed: only an administrator can handle an incident.');
    return assign(ctx.db, account, call.body.IncidentId, given === '' ? account.id : Number(given), ctx.now());
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

/** POST Auth/UnassignIncident/: "IncidentId". */
export const unassignIncidentEndpoint = endpoint(
  { body: fields({ IncidentId: ID(NOT_FOUND) }) },
  (ctx, call) => assign(ctx.db, requireAdmin(call), call.body.IncidentId, null, ctx.now()),
  administratorsOnly(FOR_ADMINISTRATORS),
);

/** POST Auth/AddIncidentNote/: "IncidentId" and "Text"; for administrators' eyes only. */
export const addIncidentNoteEndpoint = endpoint(
  { body: fields({ IncidentId: ID(NOT_FOUND), Text: text() }) },
  async (ctx, call): Promise<Envelope> => {
    const account = requireAdmin(call);
    const incident = await incidentOf(ctx.db, call.body.IncidentId);
    // Trimmed before both checks, so a note of blanks counts as empty and the length measured is
    // that of the text stored.
    const note = call.body.Text.trim();
    if (note === '') return refused('Please write the note.');
    if (charLength(note) > MAX_NOTE) return refused(`A note may have at most ${MAX_NOTE} characters.`);
    // The id stands after the spread, so the account's id holds whatever actorOf supplies.
    const added = await addNote(ctx.db, incident.id, { ...actorOf(account), id: account.id }, note, ctx.now());
    if (added === undefined) throw new HttpError(404, NOT_FOUND);
    return accepted('The note is saved.', { IncidentId: incident.id, NoteId: added.id, Sha256: added.sha256 });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

/**
 * Keyed by the state asked for: "done" when the request changed something, "already" when it did
 * not.
 */
const LINK_WORDS: Record<'linked' | 'dismissed' | 'unlinked', { done: string; already: string }> = {
  linked: { done: 'The incidents are linked.', already: 'The incidents were already linked.' },
  dismissed: { done: 'The suggestion is dismissed.', already: 'The suggestion was already dismissed.' },
  unlinked: { done: 'The incidents are no longer linked.', already: 'The incidents were not linked.' },
};

/**
 * Builds the three link endpoints, which differ only in the state they settle for the pair; null
 * takes the link away.
 */
const linkEndpoint = (to: 'linked' | 'dismissed' | null) =>
  endpoint(
    { body: fields({ IncidentId: ID(NOT_FOUND), OtherIncidentId: ID(NOT_FOUND) }) },
    async (ctx, call): Promise<Envelope> => {
      const account = requireAdmin(call);
      // The lookups run in turn and the first unknown id ends the request; the 404 does not say
      // which of the two it was.
      const incident = await incidentOf(ctx.db, call.body.IncidentId);
      const other = await incidentOf(ctx.db, call.body.OtherIncidentId);
      const result: LinkChange = await settleLink(ctx.db, incident.id, other.id, to, actorOf(account), ctx.now());
      if (result === 'missing') throw new HttpError(404, NOT_FOUND);
      // Comes after the lookups, so an unknown id paired with itself is answered with 404 and not
      // with this refusal.
      if (result === 'self') return refused('Nothing was changed: an incident cannot be linked with itself.');
      // null cannot be a key of LINK_WORDS, so it is mapped to 'unlinked' here.
      const words = LINK_WORDS[to ?? 'unlinked'];
      // Repeating a request is no error: it is accepted again, with the "already" words and
      // Changed false.
      return accepted(result === 'changed' ? words.done : words.already, {
        IncidentId: incident.id,
        OtherIncidentId: other.id,
        Changed: result === 'changed',
      });
    },
    administratorsOnly(FOR_ADMINISTRATORS),
  );

export const linkIncidentsEndpoint = linkEndpoint('linked');
export const unlinkIncidentsEndpoint = linkEndpoint(null);
export const dismissRelatedIncidentEndpoint = linkEndpoint('dismissed');
