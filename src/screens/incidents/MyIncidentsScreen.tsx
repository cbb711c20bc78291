/**
 * The incidents the signed-in user reported, 2000 to a page, in the server's order, below the
 * user's reports still waiting on this phone; the list loads again after a sync sends any. A tap opens
 * the incident's detail, where the user may still attach pictures; the back arrow goes to a fresh
 * dashboard.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

import type { IncidentSummary } from '../../api/incidentSummary';
import { MY_INCIDENTS_PATH } from '../../api/queries';
import { openRoute } from '../../navigation/routes';
import { subscribeSyncFinished } from '../../services/syncService';
import { IncidentListScreen } from './IncidentListScreen';
import { QueuedIncidentCards } from './components/QueuedIncidentCards';
import { shownServerDate } from '../../content/shownValues';
import { useRouteTitle } from '../../navigation/routeTable';

export const MY_PAGE_SIZE = 2000;

/** Hands the chosen incident to the detail screen, marked as the user's own, and opens it. */
function openDetail(item: IncidentSummary) {
  openRoute('incidentDetail', { incidentId: String(item.incidentId), incidentCode: item.incidentCode, public: 'not' });
}

/** Counts the syncs that got any report accepted: each means the server's list has grown. */
function useReportsSent(): number {
  const [sent, setSent] = useState(0);
  useEffect(() => subscribeSyncFinished((result) => result.accepted > 0 && setSent((n) => n + 1)), []);
  return sent;
}

export function MyIncidentsScreen() {
  const { t } = useTranslation('browsing');
  const title = useRouteTitle('/raisebyme');
  const reloadSignal = useReportsSent();
  return (
    <IncidentListScreen
      header={<QueuedIncidentCards onOpen={() => openRoute('outbox')} />}
      reloadSignal={reloadSignal}
      title={title}
      path={MY_INCIDENTS_PATH}
      pageSize={MY_PAGE_SIZE}
      reportRoute="/incidents"
      onOpen={openDetail}
      linesOf={(item) => [
        { text: t('lineIdColon', { code: item.incidentCode }) },
        { text: t('lineTypeColon', { type: item.incidentType }) },
        { text: t('lineLocationColon', { place: item.postLocation }) },
        { text: t('lineDateDash', { date: shownServerDate(item.incidentDate) }), maxLines: 5 },
        ...(item.madeDate ? [{ text: t('lineMadeDash', { date: shownServerDate(item.madeDate) }), maxLines: 5 }] : []),
      ]}
    />
  );
}
