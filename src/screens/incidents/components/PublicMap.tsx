/**
 * The public map: every published incident with a position, at the rounded position the server
 * gives anyone (never the exact one), clustered where they crowd. A tap on an incident opens its
 * public detail, as a search result does.
 */
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { fetchPublicIncidentPlaces, type IncidentPlace } from '../../../api/places';
import type { MapIncident } from '../../../map/clustering';
import { LazyIncidentMap } from '../../../map/LazyIncidentMap';
import { openRoute } from '../../../navigation/routes';
import { colours, spacing } from '../../../ui/theme';
import { useShowOutcome } from '../../shared/outcome';

/**
 * Moves from loading to either a retry button or the map. `places` stays undefined until a request
 * is accepted, so an empty array means that the server answered with nothing to show, which gets a
 * note and not the retry button.
 */
export function PublicMap() {
  const { t } = useTranslation('map');
  const { height } = useWindowDimensions();
  const showOutcome = useShowOutcome();
  const [places, setPlaces] = useState<IncidentPlace[]>();
  const [failed, setFailed] = useState(false);
  // Counts the requests made by hand; raising it reruns the effect below, which is all that the
  // retry button does.
  const [asks, setAsks] = useState(0);

  // Asks once on mount and again whenever `asks` or the identity of `showOutcome` changes. The
  // cleanup clears `current`, so a reply that arrives after unmounting or after a newer request
  // sets no state and shows no message.
  useEffect(() => {
    let current = true;
    void fetchPublicIncidentPlaces().then((outcome) => {
      if (!current) return;
      setFailed(outcome.kind !== 'accepted');
      showOutcome(outcome, { accepted: setPlaces });
    });
    return () => {
      current = false;
    };
  }, [asks, showOutcome]);

  // Memoized so that the map gets the same array until `places` changes. The empty severity goes
  // with `withSeverity={false}` below.
  const incidents = useMemo<MapIncident[]>(
    () =>
      (places ?? []).map((place) => ({
        id: place.incidentId,
        latitude: place.latitude,
        longitude: place.longitude,
        severity: '',
        label: place.incidentCode,
        place: place.postLocation,
      })),
    [places],
  );

  if (places === undefined) {
    return failed ? (
      <View style={styles.column}>
        <Button mode="outlined" onPress={() => setAsks((n) => n + 1)} accessibilityLabel={t('tryAgain')} testID="public-map-retry">
          {t('tryAgain')}
        </Button>
      </View>
    ) : (
      <ActivityIndicator style={styles.busy} accessibilityLabel={t('loading')} testID="public-map-loading" />
    );
  }
  // The map takes 55% of the window height, held between 280 and 560: a height of 800 gives 440,
  // 400 gives 280 (not 220), and 1200 gives 560 (not 660).
  return (
    <View style={styles.column}>
      {places.length === 0 ? (
        <Text style={styles.note}>{t('nothingToMap')}</Text>
      ) : (
        <LazyIncidentMap
          incidents={incidents}
          withSeverity={false}
          height={Math.round(Math.max(280, Math.min(560, height * 0.55)))}
          onOpenIncident={(id) => openRoute('incidentDetail', { incidentId: String(id), incidentCode: '0', public: 'public' })}
          testID="public-map"
        />
      )}
      <Text style={styles.note}>{t('publicPositions')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.s, paddingHorizontal: spacing.s },
  note: { color: colours.textMuted },
  busy: { marginVertical: spacing.l },
});
