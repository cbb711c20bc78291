/**
 * The incidents the server lists for an administrator, 1000 to a page. Opening one shows its
 * detail without "Upload Images": evidence is only attached by the person who reported it.
 */
import { router } from 'expo-router';

import type { ImageModel } from '../api/ImageModel';
import { ADMIN_INCIDENTS_PATH } from '../api/queries';
import { DASHBOARD_ROUTES } from '../navigation/routes';
import { IncidentListScreen } from '../ui/IncidentListScreen';
import { incidentDetailSlots, listSlots } from '../utils/handover';

export const ADMIN_PAGE_SIZE = 1000;

/** Hands the chosen incident to the detail screen without its code, marked public, and opens it. */
function openDetail(item: ImageModel) {
  incidentDetailSlots.receipt = item.incidentId;
  incidentDetailSlots.incidentCode = '0';
  incidentDetailSlots.public = 'public';
  router.push(DASHBOARD_ROUTES.incidentDetail);
}

export function RaiseByAdmin() {
  return (
    <IncidentListScreen
      title="Incidents Raise by Me"
      path={ADMIN_INCIDENTS_PATH}
      pageSize={ADMIN_PAGE_SIZE}
      reportRoute="/adminincidents"
      onToken={(t) => (listSlots.raiseByAdminToken = t)}
      onOpen={openDetail}
      linesOf={(item) => [
        { text: `Incident Code: ${item.incidentCode}` },
        { text: `Incident Type: ${item.incidentType}` },
        { text: `Location: ${item.postLocation}` },
        { text: `Date: ${item.incidentDate}` },
      ]}
    />
  );
}
