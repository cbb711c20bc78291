/**
 * The screen both incident lists share: the indigo title bar whose back arrow goes to a fresh
 * dashboard, then the list of one path, paged, asked for with the stored login token once it has
 * been read. The screens differ in the path, the page size, the card lines and what a tap opens.
 */
import { useCallback } from 'react';
import { View } from 'react-native';

import type { ImageModel } from '../api/ImageModel';
import { BackendService, type ADMIN_INCIDENTS_PATH, type MY_INCIDENTS_PATH } from '../api/queries';
import { replaceWithDashboard } from '../navigation/routes';
import { IncidentCard, type CardLine } from './IncidentCard';
import { PagedList } from './PagedList';
import { colours } from './theme';
import { TitleBar } from './TitleBar';
import { useLoginToken } from './useLoginToken';

interface Props {
  title: string;
  path: typeof MY_INCIDENTS_PATH | typeof ADMIN_INCIDENTS_PATH;
  pageSize: number;
  /** Called once with the token read at opening, for the screens that keep it. */
  linesOf(item: ImageModel): readonly CardLine[];
  onOpen(item: ImageModel): void;
}

export function IncidentListScreen({ title, path, pageSize, linesOf, onOpen }: Props) {
  const token = useLoginToken();

  const fetchPage = useCallback(
    (k: number) => new BackendService(path, token ?? 'null').incidentPage(k * pageSize, pageSize),
    [path, pageSize, token],
  );

  return (
    <View style={{ flex: 1, backgroundColor: colours.white }}>
      <TitleBar title={title} onBack={replaceWithDashboard} tint={colours.indigo} />
      {token !== undefined && (
        <PagedList
          testID="incident-list"
          pageSize={pageSize}
          fetchPage={fetchPage}
          keyOf={(item, index) => `${item.incidentId}-${index}`}
          renderItem={(item, index) => (
            <IncidentCard
              aspectRatio={2.5}
              onPress={() => onOpen(item)}
              accessibilityLabel={`Incident ${item.incidentCode}`}
              testID={`incident-${index}`}
              lines={linesOf(item)}
            />
          )}
        />
      )}
    </View>
  );
}
