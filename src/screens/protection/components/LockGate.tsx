/**
 * The lock screen. While the app is locked, or the lock is still being read at start, nothing of
 * the app is mounted: no signed-in screen exists to fetch, render or be reached by the keyboard or
 * a screen reader behind the cover. At start the start screen's logo shows alone until the lock
 * has had its say. Unlocking mounts the app again at the address it was at (the browser's
 * address; a phone starts again from its first screen).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { waitingText, wrongPinText } from '../../../content/lock';
import { FREE_TRIES, lockClock, unlockWithBiometrics, unlockWithPin, useLockState } from '../../../lock/appLock';
import { registerRootNavigation } from '../../../navigation/routes';
import { secretsAreDeviceBound } from '../../../storage/store';
import { useBusy } from '../../../ui/busy';
import { PinField } from '../../../ui/PinField';
import { QuickEraseControl } from '../../shared/QuickErase';
import { StartLogo } from '../../../ui/StartLogo';
import { colours } from '../../../ui/theme';

/** Seconds left until the given moment of the lock's clock, ticking each second while there are some. */
function useSecondsUntil(until: number): number {
  const [now, setNow] = useState(() => lockClock());
  const left = Math.max(0, Math.ceil((until - now) / 1000));
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(lockClock()), 1000);
    return () => clearTimeout(timer);
  }, [left, now]);
  return left;
}

interface LockScreenProps {
  biometrics: boolean;
  passphrase: boolean;
  waitUntil: number;
  failures: number;
}

function LockScreen({ biometrics, passphrase, waitUntil, failures }: LockScreenProps) {
  const { t } = useTranslation('protection');
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string>();
  const { busy, run } = useBusy();
  const waitSeconds = useSecondsUntil(waitUntil);
  const askedOnce = useRef(false);
  const checking = useRef(false);
  const label = passphrase ? t('passphraseLabel') : t('pinLabel');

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

  const unlock = () => {
    // Enter while a check runs sends nothing more: one PIN at a time.
    if (checking.current || pin.length === 0) return;
    checking.current = true;
    return run(async () => {
      try {
        const answer = await unlockWithPin(pin);
        setPin('');
        // The wrong tries are counted in the lock's record, across restarts.
        if (answer.kind === 'wrong') setMessage(answer.waitUntil > 0 ? undefined : wrongPinText(FREE_TRIES - failures - 1));
        else if (answer.kind === 'waiting') setMessage(undefined);
        else if (answer.kind === 'failed') setMessage(t('checkFailed'));
      } finally {
        checking.current = false;
      }
    });
  };

  const waiting = waitSeconds > 0;
  return (
    <View style={styles.cover} testID="lock-screen">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.heading}>
          {passphrase ? t('enterPassphrase') : t('enterPin')}
        </Text>
        <PinField
          label={label}
          value={pin}
          onChange={setPin}
          passphrase={passphrase}
          onSubmit={() => void unlock()}
          disabled={waiting}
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
        {!passphrase && !secretsAreDeviceBound() && (
          <Text style={styles.note} testID="lock-pin-strength">
            {t('pinProtects')}
          </Text>
        )}
        <QuickEraseControl testID="lock-quick-erase" />
      </ScrollView>
    </View>
  );
}

export function LockGate({ children }: { children: ReactNode }) {
  const lock = useLockState();
  if (lock.status === 'loading') {
    return (
      <View style={[styles.cover, styles.centred]} testID="lock-loading">
        <StartLogo testID="lock-loading-logo" />
      </View>
    );
  }
  if (lock.status === 'locked') {
    return <LockScreen biometrics={lock.biometrics} passphrase={lock.passphrase} waitUntil={lock.waitUntil} failures={lock.failures} />;
  }
  return <MountedApp>{children}</MountedApp>;
}

/** The app while open. Locking unmounts its navigator, which must then no longer be used to move. */
function MountedApp({ children }: { children: ReactNode }) {
  useEffect(() => () => registerRootNavigation(undefined), []);
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { flex: 1, backgroundColor: colours.white },
  centred: { alignItems: 'center', justifyContent: 'center' },
  body: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  heading: { marginBottom: 16, textAlign: 'center' },
  secondary: { marginTop: 8 },
  note: { marginTop: 16 },
});
