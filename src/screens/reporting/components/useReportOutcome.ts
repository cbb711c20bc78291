import { useCallback } from 'react';

import { type Outcome } from '../../../api/http';
import type { CreatedIncident } from '../../../api/incidents';
import { replaceRoute } from '../../../navigation/routes';
import { useToast } from '../../../ui/feedback';
import { useShowOutcome } from '../../shared/outcome';
import { reportFailedMessage } from './ReportForm';
import { setEvidenceTarget } from '../../../services/evidenceTarget';

/**
 * How a report that leads on to the evidence upload ends. Accepted: the new incident's identifier
 * is stored, the server's confirmation shown, and the upload screen takes this one's place with
 * the report's code. Any other outcome leaves the form as it is, with a message.
 */
export function useReportOutcome() {
  const showOutcome = useShowOutcome();
  const showToast = useToast();
  return useCallback(
    (outcome: Outcome<CreatedIncident>, code: string) => {
      showOutcome(outcome, {
        accepted: ({ incidentId, message }) => {
          // Without an identifier, no evidence may go to an incident stored by an earlier report.
          void setEvidenceTarget(incidentId);
          if (message !== undefined) showToast(message, 'long');
          replaceRoute('uploadImage', { incidentCode: code });
        },
        refused: reportFailedMessage(),
      });
    },
    [showOutcome, showToast],
  );
}
