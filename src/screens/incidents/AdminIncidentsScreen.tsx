/**
 * The incidents the server lists for an administrator, 1000 to a page. Opening one shows its
 * detail without "Upload Images": evidence is only attached by the person who reported it.
 */
import { useTranslation } from 'react-i18next';

import type { IncidentSummary } from '../../api/incidentSummary';
import { ADMIN_INCIDENTS_PATH } from '../../api/queries';
import { openRoute } from '../../navigation/routes';
import { IncidentListScreen } from './IncidentListScreen';
import { shownServerDate } from '../../content/shownValues';
import { useRouteTitle } from '../../navigation/routeTable';

export const ADMIN_PAGE_SIZE = 1000;

/** Hands the chosen incident to the detail screen without its code, marked public, and opens it. */
function openDetail(item: IncidentSummary) {
  openRoute('incidentDetail', { incidentId: String(item.incidentId), incidentCode: '0', public: 'public' });
}

export function AdminIncidentsScreen() {
  const { t } = useTranslation('browsing');
  const title = useRouteTitle('/raisebyadmin');
  return (
    <IncidentListScreen
      title={title}
      path={ADMIN_INCIDENTS_PATH}
      pageSize={ADMIN_PAGE_SIZE}
      reportRoute="/adminincidents"
      onOpen={openDetail}
      linesOf={(item) => [
        { text: t('lineCodeColon', { code: item.incidentCode }) },
        { text: t('lineTypeColon', { type: item.incidentType }) },
        { text: t('lineLocationColon', { place: item.postLocation }) },
        { text: t('lineDateColon', { date: shownServerDate(item.incidentDate) }) },
        ...(item.madeDate ? [{ text: t('lineMadeColon', { date: shownServerDate(item.madeDate) }) }] : []),
      ]}
    />
  );
}
