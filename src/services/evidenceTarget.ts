/**
 * The incident that evidence is being attached to: stored when a report is accepted (or an
 * incident's detail offers its upload), read by the evidence upload, forgotten when it is done.
 */
import { log } from '../core/log';
import { readStored, removeStored, writeStored } from '../storage/store';

/**
 * Makes `incidentId` the incident evidence goes to; none forgets the one before. It never rejects:
 * when the new one cannot be stored the earlier one is forgotten, so that no evidence goes to an
 * incident an earlier report left behind (the upload then sends "null", which the server refuses).
 */
export async function setEvidenceTarget(incidentId: number | undefined): Promise<void> {
  try {
    if (incidentId === undefined) await removeStored('incidentId');
    else await writeStored('incidentId', incidentId);
  } catch (error) {
    log.warn('the incident for the evidence could not be stored', error);
    await removeStored('incidentId').catch((again: unknown) => log.warn('the earlier incident could not be forgotten', again));
  }
}

/** Absent when none is stored, or it cannot be read. */
export const evidenceTarget = (): Promise<number | undefined> =>
  readStored('incidentId').catch((error: unknown) => {
    log.debug('reading the incident identifier failed', error);
    return undefined;
  });

/** Forgets the incident; a failure is only logged. */
export const forgetEvidenceTarget = (): Promise<void> =>
  removeStored('incidentId').catch((error: unknown) => log.debug('the incident for the evidence could not be forgotten', error));
