/**
 * The map, loaded when it is first shown: its script (the drawing, the clustering and the base
 * map's data) is not part of the screens' and, in the web build, not fetched until a map opens.
 * Until it is in, a busy indicator holds its place; if it cannot be fetched, the reader is told so and
 * may try again.
 */
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { log } from '../core/log';
import { colours, spacing } from '../ui/theme';
import type { IncidentMapProps } from './IncidentMap';
import { loadIncidentMap } from './mapScript';

export function LazyIncidentMap(props: IncidentMapProps) {
  const { t } = useTranslation('map');
  const [loaded, setLoaded] = useState<{ Map: ComponentType<IncidentMapProps> } | 'failed'>();
  const fetchScript = useCallback(() => {
    loadIncidentMap().then(
      (script) => setLoaded({ Map: script.default }),
      (error: unknown) => {
        log.warn('the map could not be loaded', error);
        setLoaded('failed');
      },
    );
  }, []);
  useEffect(fetchScript, [fetchScript]);
  const retry = () => {
    setLoaded(undefined);
    fetchScript();
  };

  if (loaded === 'failed') {
    return (
      <View style={[styles.holder, { height: props.height }]}>
        <Text style={styles.problem} accessibilityRole="alert">
          {t('notLoaded')}
        </Text>
        <Button mode="outlined" onPress={retry} accessibilityLabel={t('tryAgain')} testID={`${props.testID}-retry`}>
          {t('tryAgain')}
        </Button>
      </View>
    );
  }
  if (loaded === undefined) {
    return (
      <View style={[styles.holder, { height: props.height }]}>
        <ActivityIndicator accessibilityLabel={t('loading')} testID={`${props.testID}-loading`} />
      </View>
    );
  }
  return <loaded.Map {...props} />;
}

const styles = StyleSheet.create({
  holder: { alignItems: 'center', justifyContent: 'center', gap: spacing.m, backgroundColor: colours.surfaceMuted },
  problem: { color: colours.danger },
});
