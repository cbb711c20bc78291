/**
 * The lock screen. While the app is locked it covers everything the app shows (the stack below
 * stays as it was, so unlocking returns to the same screen); while the lock is being read at start
 * it covers the app with the start screen's logo alone, so nothing else shows before the lock has
 * had its say and the start screen does not flash blank.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { waitingText, wrongPinText } from '../content/lock';
import { FREE_TRIES, unlockWithBiometrics, unlockWithPin, useLockState } from '../lock/appLock';
import { useBusy } from './busy';
import { QuickEraseControl } from './QuickErase';
import { StartLogo } from './StartLogo';
import { colours } from './theme';

/** Seconds left until the given moment, ticking each second while there are some. */
function useSecondsUntil(until: number): number {
  const [now, setNow] = useState(() => Date.now());
  const left = Math.max(0, Math.ceil((until - now) / 1000));
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [left, now]);
  return left;
}

function LockScreen({ biometrics, waitUntil, failures }: { biometrics: boolean; waitUntil: number; failures: number }) {
  const { t } = useTranslation('protection');
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string>();
  const { busy, run } = useBusy();
  const waitSeconds = useSecondsUntil(waitUntil);
  const askedOnce = useRef(false);

  const tryBiometrics = () =>
    run(async () => {
      const answer = await unlockWithBiometrics(t('biometricPrompt'));
      if (answer !== 'unlocked') setMessage(t('biometricRefused'));
    });

  useEffect(() => {
    if (biometrics && !askedOnce.current) {
      askedOnce.current = true;
      void tryBiometrics();
    }
    // Asked once when the lock screen appears; later only on the button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [biometrics]);

  const unlock = () =>
    run(async () => {
      const answer = await unlockWithPin(pin);
      setPin('');
      // The wrong tries are counted in the lock's record, across restarts.
      if (answer.kind === 'wrong') setMessage(answer.waitUntil > 0 ? undefined : wrongPinText(FREE_TRIES - failures - 1));
      else if (answer.kind === 'waiting') setMessage(undefined);
    });

  const waiting = waitSeconds > 0;
  return (
    <View style={styles.cover} testID="lock-screen">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.heading}>
          {t('enterPin')}
        </Text>
        <TextInput
          mode="outlined"
          label={t('pinLabel')}
          value={pin}
          onChangeText={(text) => setPin(text.replace(/[^0-9]/g, ''))}
          secureTextEntry
          keyboardType="number-pad"
          autoComplete="off"
          onSubmitEditing={() => void unlock()}
          disabled={waiting}
          accessibilityLabel={t('pinLabel')}
          testID="lock-pin"
        />
        <HelperText type="error" visible={waiting || message !== undefined} testID="lock-message">
          {waiting ? waitingText(waitSeconds) : (message ?? '')}
        </HelperText>
        <Button
          mode="contained"
          onPress={() => void unlock()}
          disabled={busy || waiting || pin.length === 0}
          loading={busy}
          accessibilityLabel={t('unlock')}
          testID="lock-unlock"
        >
          {t('unlock')}
        </Button>
        {biometrics && (
          <Button
            onPress={() => void tryBiometrics()}
            disabled={busy}
            style={styles.secondary}
            accessibilityLabel={t('useBiometrics')}
            testID="lock-biometrics"
          >
            {t('useBiometrics')}
          </Button>
        )}
        <QuickEraseControl testID="lock-quick-erase" />
      </ScrollView>
    </View>
  );
}

export function LockGate({ children }: { children: ReactNode }) {
  const lock = useLockState();
  return (
    <View style={styles.fill}>
      {/* Its own stacking layer, so nothing the app raises (the menu, a sheet) rises above the cover. */}
      <View style={styles.app}>{children}</View>
      {lock.status === 'loading' && (
        <View style={[styles.cover, styles.centred]} testID="lock-loading">
          <StartLogo testID="lock-loading-logo" />
        </View>
      )}
      {lock.status === 'locked' && <LockScreen biometrics={lock.biometrics} waitUntil={lock.waitUntil} failures={lock.failures} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  app: { flex: 1, zIndex: 0 },
  cover: { ...StyleSheet.absoluteFill, zIndex: 1, elevation: 24, backgroundColor: colours.white },
  centred: { alignItems: 'center', justifyContent: 'center' },
  body: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  heading: { marginBottom: 16, textAlign: 'center' },
  secondary: { marginTop: 8 },
});
