/**
 * The review desk's map: the incidents of the list's own filters (the filters the list was last
 * asked with), at their exact positions, asked of the server whenever those filters change. A
 * tap on an incident opens its review detail, as its card does.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { ReviewPlaces } from '../../../api/places';
import type { ReviewFilters } from '../../../api/review';
import type { MapIncident } from '../../../map/clustering';
import { LazyIncidentMap } from '../../../map/LazyIncidentMap';
import { openRoute } from '../../../navigation/routes';
import { sessionClient } from '../../../session/client';
import { colours, spacing } from '../../../ui/theme';
import { serverWords, useShowOutcome } from '../../shared/outcome';

/** The map's height: most of a screen, never so much that its controls fall below it. */
const mapHeight = (windowHeight: number) => Math.round(Math.max(280, Math.min(560, windowHeight * 0.55)));

/** `onOpen`: how a tapped incident opens (beside the map on a wide desk); its own screen by default. */
export function ReviewMap({ filters, onOpen }: { filters: ReviewFilters; onOpen?: (incidentId: number) => void }) {
  const { t } = useTranslation('map');
  const { height } = useWindowDimensions();
  const showOutcome = useShowOutcome();
  const [places, setPlaces] = useState<ReviewPlaces>();
  const [failed, setFailed] = useState(false);
  const [asks, setAsks] = useState(0);
  const asked = useRef<ReviewFilters>(undefined);

  useEffect(() => {
    asked.current = filters;
    void sessionClient.fetchReviewIncidentPlaces(filters).then((outcome) => {
      // An answer to filters changed since is not shown.
      if (asked.current !== filters) return;
      setFailed(outcome.kind !== 'accepted');
      showOutcome(outcome, {
        accepted: (body) => {
          setPlaces(body);
        },
        refused: serverWords(),
      });
    });
  }, [filters, asks, showOutcome]);

  const incidents = useMemo<MapIncident[]>(
    () =>
      (places?.places ?? []).map((place) => ({
        id: place.incidentId,
        latitude: place.latitude,
        longitude: place.longitude,
        severity: place.severity,
        label: place.incidentCode,
        place: place.postLocation,
      })),
    [places],
  );

  if (places === undefined) {
    return failed ? (
      <View style={styles.notes}>
        <Button mode="outlined" onPress={() => setAsks((n) => n + 1)} accessibilityLabel={t('tryAgain')} testID="review-map-retry">
          {t('tryAgain')}
        </Button>
      </View>
    ) : (
      <ActivityIndicator style={styles.busy} accessibilityLabel={t('loading')} testID="review-map-loading" />
    );
  }
  return (
    <View style={styles.notes}>
      {places.placed === 0 ? (
        <Text style={styles.note}>{t('nothingToMap')}</Text>
      ) : (
        <LazyIncidentMap
          incidents={incidents}
          withSeverity
          height={mapHeight(height)}
          onOpenIncident={(id) => (onOpen === undefined ? openRoute('reviewDetail', { incidentId: String(id) }) : onOpen(id))}
          testID="review-map"
        />
      )}
      {places.places.length < places.placed && (
        <Text style={styles.note}>{t('newestShown', { shown: places.places.length, total: places.placed })}</Text>
      )}
      {places.unplaced > 0 && <Text style={styles.note}>{t('notOnMap', { count: places.unplaced })}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  notes: { gap: spacing.s },
  note: { color: colours.textMuted },
  busy: { marginVertical: spacing.l },
});
