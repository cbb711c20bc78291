/**
 * Incident submission: the type list, creating an incident (a user's report, an administrator's
 * report, a report sent from the offline queue), recording a user's SMS report, and the two
 * evidence uploads.
 *
 * "longitude" carries the latitude and "latitude" the longitude. The server has always read them
 * that way round (registration pairs them the same way), so they stay so.
 */
import { coordinateText } from './coordinates';
import type { FormFields } from './encoding';
import {
  authorisedFormPost,
  authorisedGet,
  authorisedMultipartPost,
  isTimeLimit,
  refusalText,
  type Outcome,
  type UploadFile,
  type UploadProgress,
} from './http';
import { readReceipt, sha256Hex, type Receipt } from './receipts';
import { loadResumableUploads } from './resumableScript';
import { isPlainObject, malformedReply, ReplyFormError } from './replies';
import { typeListText } from './reportStamp';

export const SEVERITIES = ['Low', 'Medium', 'High'] as const;
export type Severity = (typeof SEVERITIES)[number];

/** One entry of "ModuleList". */
export interface IncidentType {
  TypeId: number;
  TypeName: string;
}

/** One entry of "ModuleList": an integer id and a text name, or a ReplyFormError. */
export function readIncidentType(entry: unknown): IncidentType {
  if (!isPlainObject(entry)) throw new ReplyFormError('an incident type is not an object');
  const { TypeId, TypeName } = entry;
  if (typeof TypeId !== 'number' || !Number.isInteger(TypeId)) throw new ReplyFormError('"TypeId" is not an integer');
  if (typeof TypeName !== 'string') throw new ReplyFormError('"TypeName" is not text');
  return { TypeId, TypeName };
}

/** The type list of an accepted reply; anything but a list of integer ids and text names fails it. */
function readIncidentTypes(body: Record<string, unknown>): IncidentType[] {
  const list = body.ModuleList;
  if (!Array.isArray(list)) throw new ReplyFormError('"ModuleList" is not a list');
  return list.map(readIncidentType);
}

export async function fetchIncidentTypes(token: string): Promise<Outcome<IncidentType[]>> {
  const outcome = await authorisedGet('Auth/GetTypes/', token, 'envelope');
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: readIncidentTypes(outcome.body as Record<string, unknown>) };
  } catch (error) {
    return malformedReply(error);
  }
}

/** What the person filled in, common to every kind of report. */
export interface IncidentReport {
  /** The ticked type identifiers, in tick order. */
  typeIds: readonly (string | number)[];
  description: string;
  code: string;
  people: string;
  severity: string;
  location: string;
}

/** The values of one "Auth/CreateIncident/" request, each already in its wire form. */
export interface IncidentFieldValues {
  typeList: string;
  description: string;
  code: string;
  people: string;
  severity: string;
  location: string;
  longitude: string;
  latitude: string;
  isAdmin: string;
}

/** The fields of "Auth/CreateIncident/" in the order the server reads them. */
export function incidentFields(v: IncidentFieldValues): FormFields {
  return [
    ['IncidentTypeId', v.typeList],
    ['Description', v.description],
    ['IncidentCode', v.code],
    ['PeopleInvolved', v.people],
    ['Severity', v.severity],
    ['PostLocation', v.location],
    ['longitude', v.longitude],
    ['latitude', v.latitude],
    ['IsAdmin', v.isAdmin],
  ];
}

const reportValues = (r: IncidentReport) => ({
  typeList: typeListText(r.typeIds),
  description: r.description,
  code: r.code,
  people: r.people,
  severity: r.severity,
  location: r.location,
});

/** A user's report, with the position the dashboard handed over ("null" when none was known). */
export function userIncidentFields(
  report: IncidentReport,
  at: { lat: number | undefined; lon: number | undefined; isAdmin: string },
): FormFields {
  return incidentFields({
    ...reportValues(report),
    longitude: coordinateText(at.lat),
    latitude: coordinateText(at.lon),
    isAdmin: at.isAdmin,
  });
}

/** An administrator's own report: no position. */
export function adminIncidentFields(report: IncidentReport, isAdmin: string): FormFields {
  return incidentFields({ ...reportValues(report), longitude: '', latitude: '', isAdmin });
}


/** An administrator recording the SMS of a user who was offline. */
export function offlineUserIncidentFields(offlineUserId: string, report: IncidentReport): FormFields {
  return [
    ['OfflineUserId', offlineUserId],
    ...incidentFields({ ...reportValues(report), longitude: '', latitude: '', isAdmin: '0' }),
  ];
}

export interface CreatedIncident {
  /** The server's identifier of the new incident; absent when the reply carries no integer. */
  incidentId?: number;
  /** The confirmation to show, when the server sent one. */
  message?: string;
  /** The server's signed receipt for the report; older servers send none. */
  receipt?: Receipt;
}

export function readCreatedIncident(body: Record<string, unknown>): CreatedIncident {
  const id = body.IncidentId;
  const message = isPlainObject(body.messages) ? body.messages.messageDescription : undefined;
  const receipt = readReceipt(body.Receipt);
  return {
    incidentId: typeof id === 'number' && Number.isInteger(id) ? id : undefined,
    message: typeof message === 'string' ? message : undefined,
    ...(receipt ? { receipt } : {}),
  };
}

async function create(path: string, token: string, fields: FormFields): Promise<Outcome<CreatedIncident>> {
  const outcome = await authorisedFormPost(path, token, fields);
  if (outcome.kind !== 'accepted') return outcome;
  return { kind: 'accepted', body: readCreatedIncident(outcome.body as Record<string, unknown>) };
}

/** Creates one incident from the fields of one of the builders above. */
export const createIncident = (token: string, fields: FormFields) => create('Auth/CreateIncident/', token, fields);

export const createSmsIncident = (token: string, fields: FormFields) =>
  create('Auth/CreateOfflineIncident/', token, fields);

/**
 * The fields before the file: "IncidentId" ("null" when none is stored), "FileSha256", the
 * SHA-256 of the bytes as they are sent, which the server compares with what arrived, and for a
 * photograph "OriginalFileSha256", the SHA-256 of the file as it was picked, which the server's
 * receipt covers beside the other. A server that does not know the last field ignores it.
 */
const uploadFields = (incidentId: number | undefined, sha256: string, originalSha256: string | undefined): FormFields => [
  ['IncidentId', incidentId === undefined ? 'null' : String(incidentId)],
  ['FileSha256', sha256],
  ...(originalSha256 === undefined ? [] : ([['OriginalFileSha256', originalSha256]] as const)),
];

export type EvidenceKind = 'photo' | 'document';

/** What the server said of a stored file; both are absent from older servers' replies. */
export interface StoredFile {
  receipt?: Receipt;
  sha256?: string;
}

const UPLOAD_PATHS: Record<EvidenceKind, string> = {
  photo: 'Auth/UpdateIncidentImage/',
  document: 'Auth/UpdateIncidentDocumentFile/',
};

/**
 * Uploads one photograph or the document; the screen and the queued evidence send through this.
 * A server that offers resumable uploads gets one (resumableUploads.ts), any other the multipart
 * request. Progress counts the file's bytes. The status decides: 200 means stored. The hash is the one kept with the file when it has one
 * (computed when the file was made ready), else computed from the bytes now.
 */
export async function uploadEvidenceFile(
  kind: EvidenceKind,
  token: string,
  incidentId: number | undefined,
  file: UploadFile,
  onProgress?: UploadProgress,
): Promise<Outcome<StoredFile>> {
  const hash = file.sha256 ?? sha256Hex(file.bytes);
  let resumable: Awaited<ReturnType<typeof loadResumableUploads>>;
  try {
    resumable = await loadResumableUploads();
  } catch (error) {
    // The web build could not fetch the uploads' script: as a request that got no answer.
    return { kind: 'noReply', error: error instanceof Error ? error : new Error(String(error)) };
  }
  const outcome =
    incidentId !== undefined && (await resumable.serverOffersResumableUploads(token))
      ? await resumable.uploadResumably(kind, token, incidentId, { ...file, sha256: hash }, onProgress)
      : await authorisedMultipartPost(UPLOAD_PATHS[kind], token, uploadFields(incidentId, hash, file.originalSha256), file, fileProgress(file, onProgress));
  if (outcome.kind !== 'accepted') return outcome;
  const body = isPlainObject(outcome.body) ? outcome.body : {};
  const receipt = readReceipt(body.Receipt);
  return {
    kind: 'accepted',
    body: { ...(receipt ? { receipt } : {}), ...(typeof body.Sha256 === 'string' ? { sha256: body.Sha256 } : {}) },
  };
}
/** The multipart body's progress as the file's own bytes, as the resumable upload counts them. */
function fileProgress(file: UploadFile, onProgress: UploadProgress | undefined): UploadProgress | undefined {
  if (onProgress === undefined) return undefined;
  const size = file.bytes.length;
  return (sent, total) => onProgress(total > 0 ? Math.min(size, Math.round((sent / total) * size)) : 0, size);
}

/** One photograph. */
export const uploadEvidencePhoto = (token: string, incidentId: number | undefined, file: UploadFile, onProgress?: UploadProgress) =>
  uploadEvidenceFile('photo', token, incidentId, file, onProgress);

/** The document. */
export const uploadEvidenceDocument = (token: string, incidentId: number | undefined, file: UploadFile, onProgress?: UploadProgress) =>
  uploadEvidenceFile('document', token, incidentId, file, onProgress);

/** Why an upload was not stored, in a form that can be kept with queued evidence. */
export type UploadProblem =
  | { kind: 'tooLarge' }
  /** `text` is the server's own reason, when it gave one. */
  | { kind: 'wrongType'; text?: string }
  | { kind: 'refused'; text: string }
  /** The incident holds all the photographs or the document it may; this file can never go. */
  | { kind: 'full'; text: string }
  | { kind: 'noConnection' }
  | { kind: 'timeLimit' }
  | { kind: 'failed'; status: number };

/** The problem of an upload's outcome, or undefined when the server stored the file. */
export function uploadProblem(outcome: Outcome<unknown>): UploadProblem | undefined {
  switch (outcome.kind) {
    case 'accepted':
      return undefined;
    case 'noReply':
      return isTimeLimit(outcome) ? { kind: 'timeLimit' } : { kind: 'noConnection' };
    case 'refused':
      return { kind: 'refused', text: refusalText(outcome.envelope) };
    case 'httpFailure': {
      if (outcome.status === 413) return { kind: 'tooLarge' };
      const text = outcome.envelope === undefined ? undefined : refusalText(outcome.envelope, '');
      const words = text === '' ? undefined : text;
      if (outcome.status === 415) return words === undefined ? { kind: 'wrongType' } : { kind: 'wrongType', text: words };
      // The file arrived altered on the way and was not kept: it is sent again, as after a cut
      // connection, and the server's words say so.
      if (outcome.status === 422) return words !== undefined ? { kind: 'refused', text: words } : { kind: 'noConnection' };
      // A limit of what the incident or the account holds: sending it again cannot help.
      if (outcome.status === 409) return { kind: 'full', text: words ?? refusalText({}) };
      return words !== undefined ? { kind: 'refused', text: words } : { kind: 'failed', status: outcome.status };
    }
  }
}
