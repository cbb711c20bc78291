/**
 * The screen both incident lists share: the title bar whose back arrow goes to a fresh
 * dashboard, then the list of one path, paged, asked for with the stored login token once it has
 * been read. The screens differ in the path, the page size, the card lines and what a tap opens.
 */
import { useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';

import type { Outcome } from '../../api/http';
import type { IncidentSummary } from '../../api/incidentSummary';
import { IncidentListClient, type ADMIN_INCIDENTS_PATH, type MY_INCIDENTS_PATH } from '../../api/queries';
import { openRoute, replaceWithDashboard } from '../../navigation/routes';
import { requestSync } from '../../services/syncService';
import { i18n } from '../../content/i18n';
import { EmptyState } from '../../ui/EmptyState';
import { IncidentCard, type CardLine } from './components/IncidentCard';
import { PagedList } from './components/PagedList';
import { colours } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useLoginToken } from '../shared/useLoginToken';

interface Props {
  title: string;
  path: typeof MY_INCIDENTS_PATH | typeof ADMIN_INCIDENTS_PATH;
  pageSize: number;
  /** Called once with the token read at opening, for the screens that keep it. */
  linesOf(item: IncidentSummary): readonly CardLine[];
  onOpen(item: IncidentSummary): void;
  /** The report screen the empty list offers. */
  reportRoute: '/incidents' | '/adminincidents';
  /** Shown above the server's incidents. */
  header?: ReactElement;
  /** A change loads the list again from its first page. */
  reloadSignal?: number;
}

/**
 * A failed page says why in words; the refresh button beside it asks again, and sends the
 * reports waiting on the phone too.
 */
export function pageFailureText(outcome: Exclude<Outcome<unknown>, { kind: 'accepted' }>): string {
  return i18n.t(outcome.kind === 'noReply' ? 'pageOffline' : 'pageFailed', { ns: 'browsing' });
}

export function IncidentListScreen({ title, path, pageSize, linesOf, onOpen, reportRoute, header, reloadSignal }: Props) {
  const { t } = useTranslation('browsing');
  const token = useLoginToken();

  const fetchPage = useCallback(
    (k: number) => new IncidentListClient(path, token ?? 'null').incidentPage(k * pageSize, pageSize),
    [path, pageSize, token],
  );

  return (
    <View style={{ flex: 1, backgroundColor: colours.white }}>
      <TitleBar title={title} onBack={replaceWithDashboard} />
      {token !== undefined && (
        <PagedList
          testID="incident-list"
          pageSize={pageSize}
          fetchPage={fetchPage}
          header={header}
          reloadSignal={reloadSignal}
          onRefresh={() => void requestSync()}
          failureText={pageFailureText}
          keyOf={(item, index) => `${item.incidentId}-${index}`}
          emptyState={
            <EmptyState
              text={t('noIncidents')}
              action={{ label: t('reportAnIncident'), onPress: () => openRoute(reportRoute), testID: 'empty-report' }}
              testID="incident-list-empty"
            />
          }
          renderItem={(item, index) => (
            <IncidentCard
              aspectRatio={2.5}
              onPress={() => onOpen(item)}
              testID={`incident-${index}`}
              lines={linesOf(item)}
            />
          )}
        />
      )}
    </View>
  );
}
