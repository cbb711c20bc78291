/**
 * The incidents the signed-in user reported, 2000 to a page, in the server's order. A tap opens
 * the incident's detail, where the user may still attach pictures; the back arrow goes to a fresh
 * dashboard.
 */
import type { ImageModel } from '../api/ImageModel';
import { MY_INCIDENTS_PATH } from '../api/queries';
import { openRoute } from '../navigation/routes';
import { IncidentListScreen } from '../ui/IncidentListScreen';

export const MY_PAGE_SIZE = 2000;

/** Hands the chosen incident to the detail screen, marked as the user's own, and opens it. */
function openDetail(item: ImageModel) {
  openRoute('incidentDetail', { incidentId: String(item.incidentId), incidentCode: item.incidentCode, public: 'not' });
}

export function RaiseByMe() {
  return (
    <IncidentListScreen
      title="Incidents Raise by Me"
      path={MY_INCIDENTS_PATH}
      pageSize={MY_PAGE_SIZE}
      reportRoute="/incidents"
      onOpen={openDetail}
      linesOf={(item) => [
        { text: `Incident Id: ${item.incidentCode}` },
        { text: `Incident Type: ${item.incidentType}` },
        { text: `Location: ${item.postLocation}` },
        { text: `Date - ${item.incidentDate}`, maxLines: 5 },
      ]}
    />
  );
}
