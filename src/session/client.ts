/**
 * The signed-in session's requests: each takes the session's token when it is made, so no caller
 * reads or threads the token. Without a session the token is the text "null" and the server's
 * answer decides what is shown (the signed-in shell shows no screen without a session anyway).
 */
import type { FormFields } from '../api/encoding';
import { createIncident, fetchIncidentTypes } from '../api/incidents';
import { fetchNotifications, fetchProfile } from '../api/profile';
import {
  decideIncident,
  dismissUnmatchedSms,
  fetchEvidenceFile,
  fetchEvidenceFiles,
  fetchReviewIncidentDetails,
  fetchReviewIncidents,
  fetchUnmatchedSms,
} from '../api/review';
import { exportIncidents } from '../api/incidentExports';
import { fetchReviewCounts } from '../api/reviewCounts';
import { asText } from '../core/absentText';
import { keepReceipt } from '../offline/evidenceStore';
import { readSession } from './session';

function bound<A extends unknown[], R>(request: (token: string, ...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => request(asText((await readSession())?.token), ...args);
}

/** Creates the incident and keeps the server's receipt for it with the phone's others. */
async function createIncidentKeepingReceipt(token: string, fields: FormFields) {
  const outcome = await createIncident(token, fields);
  if (outcome.kind === 'accepted') await keepReceipt(outcome.body.incidentId, outcome.body.receipt);
  return outcome;
}

export const sessionClient = {
  createIncident: bound(createIncidentKeepingReceipt),
  fetchIncidentTypes: bound(fetchIncidentTypes),
  fetchNotifications: bound(fetchNotifications),
  fetchProfile: bound(fetchProfile),
  fetchReviewIncidents: bound(fetchReviewIncidents),
  fetchReviewIncidentDetails: bound(fetchReviewIncidentDetails),
  decideIncident: bound(decideIncident),
  fetchUnmatchedSms: bound(fetchUnmatchedSms),
  dismissUnmatchedSms: bound(dismissUnmatchedSms),
  fetchEvidenceFile: bound(fetchEvidenceFile),
  fetchEvidenceFiles: bound(fetchEvidenceFiles),
  fetchReviewCounts: bound(fetchReviewCounts),
  exportIncidents: bound(exportIncidents),
};
