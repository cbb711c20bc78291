/**
 * The signed-in session's requests: each takes the session's token when it is made, so no caller
 * reads or threads the token. Without a session the token is the text "null" and the server's
 * answer decides what is shown (the signed-in shell shows no screen without a session anyway).
 */
import type { FormFields } from '../api/encoding';
import { createIncident, fetchIncidentTypes } from '../api/incidents';
import { fetchReviewIncidentPlaces } from '../api/places';
import { fetchNotifications, fetchProfile } from '../api/profile';
import {
  decideIncident,
  dismissUnmatchedSms,
  fetchEvidenceFile,
  fetchEvidenceFiles,
  fetchEvidenceThumbnail,
  fetchReviewIncidentDetails,
  fetchReviewIncidents,
  fetchUnmatchedSms,
} from '../api/review';
import { addIncidentNote, assignIncident, changeIncidentLink, unassignIncident } from '../api/caseWork';
import { askReporter, fetchConversation } from '../api/conversations';
import { exportIncidents } from '../api/incidentExports';
import { fetchReviewCounts } from '../api/reviewCounts';
import { asText } from '../core/absentText';
import { keepReceipt } from '../offline/evidenceStore';
import { noteOwnCopyIncident } from '../lock/ownReports';
import { sealIncidentForSending } from '../lock/sealBeforeSending';
import { readSession } from './session';

function bound<A extends unknown[], R>(request: (token: string, ...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => request(asText((await readSession())?.token), ...args);
}

/** Creates the incident and keeps the server's receipt for it with the phone's others. */
async function createIncidentKeepingReceipt(token: string, fields: FormFields) {
  const outcome = await createIncident(token, await sealIncidentForSending(fields, { ownCopy: true }));
  if (outcome.kind === 'accepted') {
    await keepReceipt(outcome.body.incidentId, outcome.body.receipt);
    await noteOwnCopy(fields, outcome.body.incidentId);
  }
  return outcome;
}

/** Ties the reporter's kept words (when the report went sealed) to the incident the server made. */
async function noteOwnCopy(fields: FormFields, incidentId: number | undefined) {
  const code = fields.find(([name]) => name === 'IncidentCode')?.[1];
  if (code !== undefined && incidentId !== undefined) await noteOwnCopyIncident(code, incidentId).catch(() => undefined);
}

export const sessionClient = {
  createIncident: bound(createIncidentKeepingReceipt),
  fetchIncidentTypes: bound(fetchIncidentTypes),
  fetchNotifications: bound(fetchNotifications),
  fetchProfile: bound(fetchProfile),
  fetchReviewIncidents: bound(fetchReviewIncidents),
  fetchReviewIncidentPlaces: bound(fetchReviewIncidentPlaces),
  fetchReviewIncidentDetails: bound(fetchReviewIncidentDetails),
  decideIncident: bound(decideIncident),
  fetchUnmatchedSms: bound(fetchUnmatchedSms),
  dismissUnmatchedSms: bound(dismissUnmatchedSms),
  fetchEvidenceFile: bound(fetchEvidenceFile),
  fetchEvidenceFiles: bound(fetchEvidenceFiles),
  assignIncident: bound(assignIncident),
  unassignIncident: bound(unassignIncident),
  addIncidentNote: bound(addIncidentNote),
  changeIncidentLink: bound(changeIncidentLink),
  fetchConversation: bound(fetchConversation),
  askReporter: bound(askReporter),
  fetchEvidenceThumbnail: bound(fetchEvidenceThumbnail),
  fetchReviewCounts: bound(fetchReviewCounts),
  exportIncidents: bound(exportIncidents),
};
