import type { EvidenceKind } from '../api/incidents';
import {
  DOCUMENT_TOO_LARGE_MESSAGE,
  FILE_FAILED_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  IMAGE_FAILED_MESSAGE,
  NO_INCIDENT_ID_MESSAGE,
  NOT_SAVED_MESSAGE,
  TIME_LIMIT_MESSAGE,
  WRONG_DOCUMENT_TYPE_MESSAGE,
  WRONG_PHOTO_TYPE_MESSAGE,
} from '../content/evidence';
import { noConnectionMessage } from '../content/messages';
import type { EvidenceProblem } from '../offline/evidenceStore';

/** Why a file is not on the server, or not on the phone. */
export type SlotProblem = EvidenceProblem | { kind: 'notSaved' };

/** The words a person reads for a file that was not sent. */
export function problemText(problem: SlotProblem, kind: EvidenceKind): string {
  const photo = kind === 'photo';
  switch (problem.kind) {
    case 'tooLarge':
      return photo ? IMAGE_TOO_LARGE_MESSAGE : DOCUMENT_TOO_LARGE_MESSAGE;
    case 'wrongType':
      return problem.text ?? (photo ? WRONG_PHOTO_TYPE_MESSAGE : WRONG_DOCUMENT_TYPE_MESSAGE);
    case 'refused':
      return problem.text;
    case 'noConnection':
      return noConnectionMessage();
    case 'timeLimit':
      return TIME_LIMIT_MESSAGE;
    case 'failed':
      return photo ? IMAGE_FAILED_MESSAGE : FILE_FAILED_MESSAGE;
    case 'notSaved':
      return NOT_SAVED_MESSAGE;
    case 'noIncidentId':
      return NO_INCIDENT_ID_MESSAGE;
  }
}
