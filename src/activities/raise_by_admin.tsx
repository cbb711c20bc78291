/**
 * The incidents the server lists for an administrator, 1000 to a page. Opening one shows its
 * detail without "Upload Images": evidence is only attached by the person who reported it.
 */
import { router } from 'expo-router';
import { useCallback } from 'react';
import { View } from 'react-native';

import type { ImageModel } from '../api/ImageModel';
import { ADMIN_INCIDENTS_PATH, BackendService } from '../api/queries';
import { DASHBOARD_ROUTES, replaceWithDashboard } from '../navigation/routes';
import { IncidentCard } from '../ui/IncidentCard';
import { PagedList } from '../ui/PagedList';
import { colours } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { useLoginToken } from '../ui/useLoginToken';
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
  const token = useLoginToken((t) => (listSlots.raiseByAdminToken = t));

  const fetchPage = useCallback(
    (k: number) =>
      new BackendService(ADMIN_INCIDENTS_PATH, token ?? 'null').getImages(k * ADMIN_PAGE_SIZE, ADMIN_PAGE_SIZE),
    [token],
  );

  return (
    <View style={{ flex: 1, backgroundColor: colours.white }}>
      <TitleBar title="Incidents Raise by Me" onBack={replaceWithDashboard} tint={colours.indigo} />
      {token !== undefined && (
        <PagedList
          testID="incident-list"
          pageSize={ADMIN_PAGE_SIZE}
          fetchPage={fetchPage}
          keyOf={(item, index) => `${item.incidentId}-${index}`}
          renderItem={(item, index) => (
            <IncidentCard
              aspectRatio={2.5}
              onPress={() => openDetail(item)}
              accessibilityLabel={`Incident ${item.incidentCode}`}
              testID={`incident-${index}`}
              lines={[
                { text: `Incident Code: ${item.incidentCode}` },
                { text: `Incident Type: ${item.incidentType}` },
                { text: `Location: ${item.postLocation}` },
                { text: `Date: ${item.incidentDate}` },
              ]}
            />
          )}
        />
      )}
    </View>
  );
}
