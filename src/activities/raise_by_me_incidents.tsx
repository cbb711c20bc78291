/**
 * The incidents the signed-in user reported, 2000 to a page, in the server's order. A tap opens
 * the incident's detail, where the user may still attach pictures; the back arrow goes to a fresh
 * dashboard.
 */
import { router } from 'expo-router';
import { useCallback } from 'react';
import { View } from 'react-native';

import type { ImageModel } from '../api/ImageModel';
import { BackendService, MY_INCIDENTS_PATH } from '../api/queries';
import { DASHBOARD_ROUTES, replaceWithDashboard } from '../navigation/routes';
import { IncidentCard } from '../ui/IncidentCard';
import { PagedList } from '../ui/PagedList';
import { colours } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { useLoginToken } from '../ui/useLoginToken';
import { incidentDetailSlots, listSlots } from '../utils/handover';

export const MY_PAGE_SIZE = 2000;

/** Hands the chosen incident to the detail screen, marked as the user's own, and opens it. */
function openDetail(item: ImageModel) {
  incidentDetailSlots.receipt = item.incidentId;
  incidentDetailSlots.incidentCode = item.incidentCode;
  incidentDetailSlots.public = 'not';
  router.push(DASHBOARD_ROUTES.incidentDetail);
}

export function RaiseByMe() {
  const token = useLoginToken((t) => (listSlots.raiseByMeToken = t));

  const fetchPage = useCallback(
    (k: number) => new BackendService(MY_INCIDENTS_PATH, token ?? 'null').getImages(k * MY_PAGE_SIZE, MY_PAGE_SIZE),
    [token],
  );

  return (
    <View style={{ flex: 1, backgroundColor: colours.white }}>
      <TitleBar title="Incidents Raise by Me" onBack={replaceWithDashboard} tint={colours.indigo} />
      {token !== undefined && (
        <PagedList
          testID="incident-list"
          pageSize={MY_PAGE_SIZE}
          fetchPage={fetchPage}
          keyOf={(item, index) => `${item.incidentId}-${index}`}
          renderItem={(item, index) => (
            <IncidentCard
              aspectRatio={2.5}
              onPress={() => openDetail(item)}
              accessibilityLabel={`Incident ${item.incidentCode}`}
              testID={`incident-${index}`}
              lines={[
                { text: `Incident Id: ${item.incidentCode}` },
                { text: `Incident Type: ${item.incidentType}` },
                { text: `Location: ${item.postLocation}` },
                { text: `Date - ${item.incidentDate}`, maxLines: 5 },
              ]}
            />
          )}
        />
      )}
    </View>
  );
}
