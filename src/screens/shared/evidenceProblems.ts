import type { EvidenceKind } from '../../api/incidents';
import {
  documentTooLargeMessage,
  fileFailedMessage,
  imageFailedMessage,
  imageTooLargeMessage,
  noIncidentIdMessage,
  notSavedMessage,
  timeLimitMessage,
  wrongDocumentTypeMessage,
  wrongPhotoTypeMessage,
} from '../../content/evidence';
import { noConnectionMessage } from '../../content/messages';
import type { EvidenceProblem } from '../../offline/evidenceStore';

/** Why a file is not on the server, or not on the phone. */
export type SlotProblem = EvidenceProblem | { kind: 'notSaved' };

/** The words a person reads for a file that was not sent. */
export function problemText(problem: SlotProblem, kind: EvidenceKind): string {
  const photo = kind === 'photo';
  switch (problem.kind) {
    case 'tooLarge':
      return photo ? imageTooLargeMessage() : documentTooLargeMessage();
    case 'wrongType':
      return problem.text ?? (photo ? wrongPhotoTypeMessage() : wrongDocumentTypeMessage());
    case 'refused':
    case 'full':
      return problem.text;
    case 'noConnection':
      return noConnectionMessage();
    case 'timeLimit':
      return timeLimitMessage();
    case 'failed':
      return photo ? imageFailedMessage() : fileFailedMessage();
    case 'notSaved':
      return notSavedMessage();
    case 'noIncidentId':
      return noIncidentIdMessage();
  }
}
