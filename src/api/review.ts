/**
 * The review desk, for administrators: the review list with its counts, one incident's full
 * detail with its evidence and history, the three decisions (publish, withhold, return to review),
 * the unmatched SMS messages, and one evidence file's bytes (for the reporter too).
 *
 * Every reply is an envelope; the server answers anyone but an administrator with 403.
 */
import { withQuery, type FormFields } from './encoding';
import { readCreatedIncident, type CreatedIncident } from './incidents';
import { authorisedFileGet, authorisedFormPost, authorisedGet, type FetchedFile, type Outcome } from './http';
import { type CaseWork, readCaseWork } from './caseWork';
import { isPlainObject, malformedReply, optionalText, ReplyFormError } from './replies';

export const REVIEW_STATES = ['new', 'published', 'withheld'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const SOURCE_KINDS = ['user', 'admin', 'sms'] as const;
export type SourceKind = (typeof SOURCE_KINDS)[number];

const isReviewState = (value: unknown): value is ReviewState => REVIEW_STATES.includes(value as ReviewState);

/** The state member of a reply; anything but one of the three states fails the reply. */
function readState(json: Record<string, unknown>, key = 'State'): ReviewState {
  const value = json[key];
  if (!isReviewState(value)) throw new ReplyFormError(`"${key}" is not a review state`);
  return value;
}

function readId(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ReplyFormError(`"${key}" is not an integer`);
  return value;
}

export const readCount = (json: Record<string, unknown>, key: string) => {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
};

/** A list of objects under `key`, each read by `read`. */
export function readList<T>(json: Record<string, unknown>, key: string, read: (entry: Record<string, unknown>) => T): T[] {
  const list = json[key];
  if (!Array.isArray(list)) throw new ReplyFormError(`"${key}" is not a list`);
  return list.map((entry) => {
    if (!isPlainObject(entry)) throw new ReplyFormError(`an entry of "${key}" is not an object`);
    return read(entry);
  });
}

/** What the review list is narrowed by; an empty text or an unset member is no filter. */
export interface ReviewFilters {
  state?: ReviewState;
  typeId?: string;
  severity?: string;
  source?: SourceKind | '';
  /** Days as "2026-12-20", inclusive. */
  madeFrom?: string;
  madeTo?: string;
  text?: string;
  /** "me": the signed-in administrator's cases; "none": those nobody handles. */
  assignee?: AssigneeFilter | '';
}

export const ASSIGNEE_FILTERS = ['me', 'none'] as const;
export type AssigneeFilter = (typeof ASSIGNEE_FILTERS)[number];

export interface ReviewSummary {
  incidentId: number;
  incidentCode: string;
  state: ReviewState;
  incidentType: string;
  severity: string;
  postLocation: string;
  source: string;
  reporter: string;
  /** Sent by SMS from a number without an account: `reporter` is the server's English wording. */
  unregisteredSender: boolean;
  madeDate: string;
  incidentDate: string;
  /** Who handles it; '' when nobody does. */
  assigneeName: string;
  /** The incidents linked with it as reports of one event, itself among them; [] when none. */
  group: number[];
}

export interface ReviewPage {
  counts: Record<ReviewState, number>;
  /** Incidents whose conversation ends with a reply the desk has not answered (0 from older servers). */
  newReplies: number;
  total: number;
  incidents: ReviewSummary[];
}

export function readReviewPage(body: Record<string, unknown>): ReviewPage {
  const counts = isPlainObject(body.Counts) ? body.Counts : {};
  return {
    counts: { new: readCount(counts, 'new'), published: readCount(counts, 'published'), withheld: readCount(counts, 'withheld') },
    newReplies: readCount(body, 'NewReplies'),
    total: readCount(body, 'Total'),
    incidents: readList(body, 'Incidents', (entry) => ({
      incidentId: readId(entry, 'IncidentId'),
      incidentCode: optionalText(entry, 'IncidentCode'),
      state: readState(entry),
      incidentType: optionalText(entry, 'IncidentType'),
      severity: optionalText(entry, 'Severity'),
      postLocation: optionalText(entry, 'PostLocation'),
      source: optionalText(entry, 'Source'),
      reporter: optionalText(entry, 'Reporter'),
      unregisteredSender: entry.UnregisteredSender === true,
      madeDate: optionalText(entry, 'MadeDate'),
      incidentDate: optionalText(entry, 'IncidentDate'),
      assigneeName: optionalText(entry, 'AssigneeName'),
      group: Array.isArray(entry.Group) ? entry.Group.filter((id): id is number => typeof id === 'number' && Number.isInteger(id)) : [],
    })),
  };
}

/** The filters that are set, in one fixed order: the query of the list, its counts and its export. */
export function filterQuery(filters: ReviewFilters): [string, string][] {
  const query: [string, string][] = [];
  const add = (name: string, value: string | undefined) => {
    const text = value?.trim() ?? '';
    if (text !== '') query.push([name, text]);
  };
  add('State', filters.state);
  add('TypeId', filters.typeId);
  add('Severity', filters.severity);
  add('Source', filters.source);
  add('MadeFrom', filters.madeFrom);
  add('MadeTo', filters.madeTo);
  add('Text', filters.text);
  add('Assignee', filters.assignee);
  return query;
}

/** The query of a review list: only the filters that are set, in one fixed order. */
export function reviewQuery(filters: ReviewFilters, start = 0, limit = 200): [string, string | number][] {
  return [...filterQuery(filters), ['_start', start], ['_limit', limit]];
}

/** The reply read by `reader`; a reply of another form is a malformed one. */
export async function read<T>(outcome: Outcome<unknown>, reader: (body: Record<string, unknown>) => T): Promise<Outcome<T>> {
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: reader(outcome.body as Record<string, unknown>) };
  } catch (error) {
    return malformedReply(error);
  }
}

/** The most incidents the server gives in one page of the review list. */
export const REVIEW_PAGE = 200;

/**
 * One page of the review list, from the `start`th incident on; a limit of 1 serves to read the
 * counts alone.
 */
export async function fetchReviewIncidents(
  token: string,
  filters: ReviewFilters,
  limit = REVIEW_PAGE,
  start = 0,
): Promise<Outcome<ReviewPage>> {
  return read(
    await authorisedGet(withQuery('Auth/GetReviewIncidents/', reviewQuery(filters, start, limit)), token, 'envelope'),
    readReviewPage,
  );
}

export interface EvidenceFile {
  fileId: number;
  kind: 'photo' | 'document';
  contentType: string;
  size: number;
  uploadedDate: string;
}

export function readEvidenceFile(entry: Record<string, unknown>): EvidenceFile {
  const kind = entry.Kind;
  if (kind !== 'photo' && kind !== 'document') throw new ReplyFormError('"Kind" is neither photo nor document');
  const size = entry.Size;
  return {
    fileId: readId(entry, 'FileId'),
    kind,
    contentType: optionalText(entry, 'ContentType'),
    size: typeof size === 'number' && size >= 0 ? size : 0,
    uploadedDate: optionalText(entry, 'UploadedDate'),
  };
}

/** The evidence list of an incident (a bare array); an entry without a file id fails the reply. */
export async function fetchEvidenceFiles(token: string, incidentId: number): Promise<Outcome<EvidenceFile[]>> {
  const outcome = await authorisedGet(withQuery('Auth/GetAPIIncidentImages/', [['IncidentId', incidentId]]), token, 'array');
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return {
      kind: 'accepted',
      body: (outcome.body as unknown[]).map((entry) => {
        if (!isPlainObject(entry)) throw new ReplyFormError('an evidence entry is not an object');
        return readEvidenceFile(entry);
      }),
    };
  } catch (error) {
    return malformedReply(error);
  }
}

export interface AuditRecord {
  seq: number;
  date: string;
  actorName: string;
  action: string;
  /** The evidence file the record is about, if any. */
  fileId: number | null;
  reason: string;
}

export function readAuditRecord(entry: Record<string, unknown>): AuditRecord {
  return {
    seq: readId(entry, 'Seq'),
    date: optionalText(entry, 'Date'),
    actorName: optionalText(entry, 'ActorName'),
    action: optionalText(entry, 'Action'),
    fileId: typeof entry.FileId === 'number' && Number.isInteger(entry.FileId) ? entry.FileId : null,
    reason: optionalText(entry, 'Reason'),
  };
}

export interface ReviewDetails {
  incidentId: number;
  incidentCode: string;
  state: ReviewState;
  withheldReason: string;
  incidentType: string;
  severity: string;
  description: string;
  peopleInvolved: string;
  postLocation: string;
  latitude: number | null;
  longitude: number | null;
  source: string;
  reporterName: string;
  reporterMobile: string;
  /** Sent by SMS from a number without an account; `reporterMobile` is that number, for the desk alone. */
  unregisteredSender: boolean;
  recordedBy: string;
  madeDate: string;
  incidentDate: string;
  completedByAppDate: string;
  files: EvidenceFile[];
  history: AuditRecord[];
  /** Who handles it, the administrators' notes, and reports of the same event. */
  caseWork: CaseWork;
  /** A sealed report's exact position, as sealed on the phone; empty for a plain one. */
  sealedPosition: string;
  /** The text a sealed incident was published with; empty when none was given. */
  publicText: string;
}

const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function readReviewDetails(body: Record<string, unknown>): ReviewDetails {
  return {
    incidentId: readId(body, 'IncidentId'),
    incidentCode: optionalText(body, 'IncidentCode'),
    state: readState(body),
    withheldReason: optionalText(body, 'WithheldReason'),
    incidentType: optionalText(body, 'IncidentType'),
    severity: optionalText(body, 'Severity'),
    description: optionalText(body, 'Description'),
    peopleInvolved: optionalText(body, 'PeopleInvolved'),
    postLocation: optionalText(body, 'PostLocation'),
    latitude: coordinate(body.Latitude),
    longitude: coordinate(body.Longitude),
    source: optionalText(body, 'Source'),
    reporterName: optionalText(body, 'ReporterName'),
    reporterMobile: optionalText(body, 'ReporterMobile'),
    unregisteredSender: body.UnregisteredSender === true,
    recordedBy: optionalText(body, 'RecordedBy'),
    madeDate: optionalText(body, 'MadeDate'),
    incidentDate: optionalText(body, 'IncidentDate'),
    completedByAppDate: optionalText(body, 'CompletedByAppDate'),
    files: readList(body, 'Files', readEvidenceFile),
    history: readList(body, 'History', readAuditRecord),
    caseWork: readCaseWork(body),
    sealedPosition: optionalText(body, 'SealedPosition'),
    publicText: optionalText(body, 'PublicText'),
  };
}

export async function fetchReviewIncidentDetails(token: string, incidentId: number): Promise<Outcome<ReviewDetails>> {
  return read(
    await authorisedGet(withQuery('Auth/GetReviewIncidentDetails/', [['IncidentId', incidentId]]), token, 'envelope'),
    readReviewDetails,
  );
}

export type ReviewDecision = 'publish' | 'withhold' | 'return';

const DECISION_PATHS: Record<ReviewDecision, string> = {
  publish: 'Auth/PublishIncident/',
  withhold: 'Auth/WithholdIncident/',
  return: 'Auth/ReturnIncidentToReview/',
};

export interface DecisionResult {
  state: ReviewState;
  /** False when the incident already was in that state. */
  changed: boolean;
}

/**
 * One decision on an incident; withholding carries the reason, a return carries one only when
 * the administrator gave it (an empty one is not sent). With `seen`, the state the
 * administrator decided from, the server refuses (and changes nothing) when someone moved the
 * incident meanwhile, saying what they did.
 */
export async function decideIncident(
  token: string,
  decision: ReviewDecision,
  incidentId: number,
  reason = '',
  seen?: ReviewState,
  /** Publishing a sealed incident: the plain text the public search shows in its place. */
  publicText?: string,
): Promise<Outcome<DecisionResult>> {
  const fields: FormFields = [
    ['IncidentId', String(incidentId)],
    ...(decision === 'withhold' || (decision === 'return' && reason !== '') ? ([['Reason', reason]] as const) : []),
    ...(seen === undefined ? [] : ([['State', seen]] as const)),
    ...(decision === 'publish' && publicText !== undefined ? ([['PublicText', publicText]] as const) : []),
  ];
  return read(await authorisedFormPost(DECISION_PATHS[decision], token, fields), (body) => ({
    state: readState(body),
    changed: body.Changed !== false,
  }));
}

export interface UnmatchedSms {
  smsId: number;
  from: string;
  text: string;
  receivedDate: string;
}

export function readUnmatchedSms(body: Record<string, unknown>): { total: number; messages: UnmatchedSms[] } {
  return {
    total: readCount(body, 'Total'),
    messages: readList(body, 'Messages', (entry) => ({
      smsId: readId(entry, 'SmsId'),
      from: optionalText(entry, 'From'),
      text: optionalText(entry, 'Text'),
      receivedDate: optionalText(entry, 'ReceivedDate'),
    })),
  };
}

export async function fetchUnmatchedSms(token: string) {
  return read(
    await authorisedGet(withQuery('Auth/GetUnmatchedSms/', [['_start', 0], ['_limit', 200]]), token, 'envelope'),
    readUnmatchedSms,
  );
}

/** Dismisses an unmatched SMS; the reason, when one is given, goes to the audit trail with it. */
export async function dismissUnmatchedSms(token: string, smsId: number, reason = ''): Promise<Outcome<null>> {
  const fields: FormFields = reason.trim() === '' ? [['SmsId', String(smsId)]] : [['SmsId', String(smsId)], ['Reason', reason.trim()]];
  return read(await authorisedFormPost('Auth/DismissUnmatchedSms/', token, fields), () => null);
}

/** Records an unmatched SMS as a user's report: the SMS id, then the fields of an SMS record. */
export async function recordUnmatchedSms(token: string, smsId: number, smsRecordFields: FormFields): Promise<Outcome<CreatedIncident>> {
  return read(
    await authorisedFormPost('Auth/RecordUnmatchedSms/', token, [['SmsId', String(smsId)], ...smsRecordFields]),
    readCreatedIncident,
  );
}

/**
 * The file name a Content-Disposition gives: the UTF-8 `filename*` when present and readable,
 * else the plain `filename`, else empty.
 */
export function dispositionFileName(disposition: string): string {
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A malformed escape: the plain name serves.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition) ?? /filename\s*=\s*([^;\s]+)/i.exec(disposition);
  return plain ? plain[1] : '';
}

/** One evidence file's bytes: for the incident's reporter and administrators; 404 for anyone else. */
export const fetchEvidenceFile = (token: string, fileId: number): Promise<Outcome<FetchedFile>> =>
  authorisedFileGet(withQuery('Auth/GetIncidentFile/', [['FileId', fileId]]), token);

/**
 * A photo's thumbnail (a JPEG of a few KB, 192 pixels on its longer side), for the same readers;
 * a photo that has none is answered 204 with no picture, a server without thumbnails 404, and the
 * caller then fetches the file itself.
 */
export const fetchEvidenceThumbnail = (token: string, fileId: number): Promise<Outcome<FetchedFile>> =>
  authorisedFileGet(withQuery('Auth/GetIncidentFileThumbnail/', [['FileId', fileId]]), token);
