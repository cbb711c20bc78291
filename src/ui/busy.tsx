import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colours } from './theme';

/**
 * A screen's busy flag. `run` turns it on for the life of one task and always turns it off again,
 * whatever the task's outcome, so no indicator is ever left spinning with nothing in flight.
 * Several tasks may run at once; the flag stays on until the last one ends.
 */
export function useBusy(initial = false) {
  const [busy, setBusy] = useState(initial);
  const running = useRef(0);
  const run = useCallback(async <T,>(task: () => Promise<T>): Promise<T> => {
    running.current += 1;
    setBusy(true);
    try {
      return await task();
    } finally {
      running.current -= 1;
      if (running.current === 0) setBusy(false);
    }
  }, []);
  return { busy, setBusy, run };
}

/** A spinning circle in line with the form, or the empty space it takes. */
export function BusyCircle({ busy, height = 48 }: { busy: boolean; height?: number }) {
  const { t } = useTranslation('browsing');
  return (
    <View style={[styles.inline, { height }]}>
      {busy && <ActivityIndicator testID="busy-indicator" accessibilityLabel={t('loading')} />}
    </View>
  );
}

/** A modal overlay that blocks the screen while it is shown. */
export function BusyOverlay({ busy }: { busy: boolean }) {
  const { t } = useTranslation('browsing');
  return (
    <Modal transparent visible={busy} animationType="none" statusBarTranslucent>
      <View style={styles.overlay} testID="busy-overlay">
        <ActivityIndicator size="large" accessibilityLabel={t('loading')} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  inline: { alignItems: 'center', justifyContent: 'center' },
  overlay: { flex: 1, backgroundColor: colours.scrim, alignItems: 'center', justifyContent: 'center' },
});
