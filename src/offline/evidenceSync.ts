/**
 * Sending the evidence of offline reports. A file goes out only once its report has been created
 * and the create reply named the new incident ("IncidentId"), exactly as the upload screen sends
 * it (resumably where the server offers it, so a file cut off goes on from the server's offset); it is removed from the phone only once the server accepted it.
 * A file whose upload fails waits for the next sync. Like the reports themselves, a file goes out
 * only under the account whose user identifier its report's code carries, and a file in flight is
 * never sent a second time by a sync started meanwhile.
 */
import { uploadEvidenceFile, uploadProblem } from '../api/incidents';
import { sealFileForSending } from '../lock/sealBeforeSending';
import type { Receipt } from '../api/receipts';
import { watchUploadProgress } from '../api/uploadProgress';
import { incidentCodeOwner } from '../api/reportStamp';
import { log } from '../core/log';
import {
  evidenceFor,
  keepReceipt,
  loadEvidence,
  markEvidence,
  noteCreated,
  queuedEvidence,
  readEvidenceBytes,
  removeEvidence,
  type QueuedEvidence,
} from './evidenceStore';

export interface EvidenceSession {
  token: string;
  userId: string | undefined;
}

const inFlight = new Set<string>();

/**
 * Gives the files of the report with this code the incident the server made for it, and resolves
 * once that is stored: the report may leave the queue only then, since a report that has left it
 * is never created again and its files would otherwise never learn where to go. Without an
 * incident number the files cannot go anywhere and stay, saying why. Never rejects.
 */
export async function recordCreated(code: string, incidentId: number | undefined, receipt?: Receipt): Promise<void> {
  try {
    await loadEvidence();
    await keepReceipt(incidentId, receipt);
    if (incidentId === undefined) {
      for (const file of evidenceFor(code)) {
        if (file.incidentId === undefined) await markEvidence(file.id, { state: 'notSent', problem: { kind: 'noIncidentId' } });
      }
      return;
    }
    await noteCreated(code, incidentId);
    for (const file of evidenceFor(code)) {
      if (file.incidentId === undefined) await markEvidence(file.id, { incidentId });
    }
  } catch (error) {
    log.warn('the incident of a created report could not be kept with its evidence', error);
  }
}

async function sendOne(file: QueuedEvidence & { incidentId: number }, token: string): Promise<boolean> {
  inFlight.add(file.id);
  const progress = watchUploadProgress(file.size, (state) => void markEvidence(file.id, { progress: state }));
  try {
    await markEvidence(file.id, { state: 'sending', progress: { sent: 0, total: file.size, stalled: false } });
    const bytes = await readEvidenceBytes(file.id);
    // A record kept by an older version has no hash; it is computed from the bytes as they go.
    const upload = {
      name: file.name,
      bytes,
      ...(file.sha256 !== undefined ? { sha256: file.sha256 } : {}),
      ...(file.originalSha256 !== undefined ? { originalSha256: file.originalSha256 } : {}),
    };
    // A file queued with its report was sealed as it was kept; one kept plain is sealed now.
    const outcome = await uploadEvidenceFile(file.kind, token, file.incidentId, await sealFileForSending(upload), progress.moved);
    progress.stop();
    const problem = uploadProblem(outcome);
    if (problem === undefined) {
      // The receipt is kept before the file goes, so a stop in between loses neither.
      await keepReceipt(file.incidentId, outcome.kind === 'accepted' ? outcome.body.receipt : undefined);
      await removeEvidence(file.id);
      return true;
    }
    log.info(`a queued file stays queued: ${problem.kind}`);
    await markEvidence(file.id, { state: 'notSent', problem });
    return false;
  } catch (error) {
    log.warn('a queued file could not be sent', error);
    await markEvidence(file.id, { state: 'notSent', problem: { kind: 'noConnection' } }).catch(() => undefined);
    return false;
  } finally {
    progress.stop();
    inFlight.delete(file.id);
  }
}

/**
 * Sends every queued file of the signed-in user whose incident is known and that is not already
 * on its way; only those of one report when a code is given. Resolves with the number accepted.
 */
export async function sendQueuedEvidence(session: EvidenceSession, code?: string): Promise<number> {
  try {
    await loadEvidence();
  } catch {
    return 0;
  }
  const owner = session.userId;
  if (owner === undefined || owner === '' || owner === 'null') return 0;
  const files = queuedEvidence().filter(
    (f): f is QueuedEvidence & { incidentId: number } =>
      f.incidentId !== undefined &&
      !inFlight.has(f.id) &&
      // The incident holds all it may of this kind: sending it again cannot help.
      f.problem?.kind !== 'full' &&
      (code === undefined || f.code === code) &&
      incidentCodeOwner(f.code) === owner,
  );
  const sent = await Promise.all(files.map((file) => sendOne(file, session.token)));
  return sent.filter(Boolean).length;
}
