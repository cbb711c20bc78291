/**
 * The signed-in session's requests: each takes the session's token when it is made, so no caller
 * reads or threads the token. Without a session the token is the text "null" and the server's
 * answer decides what is shown (the signed-in shell shows no screen without a session anyway).
 */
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
import { asText } from '../core/absentText';
import { readSession } from './session';

function bound<A extends unknown[], R>(request: (token: string, ...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => request(asText((await readSession())?.token), ...args);
}

export const sessionClient = {
  createIncident: bound(createIncident),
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
};
