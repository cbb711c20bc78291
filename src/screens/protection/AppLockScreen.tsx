/**
 * The app lock's settings: turn it on with a PIN (typed twice) or, in a browser, a passphrase
 * and, where the phone has them, biometrics; choose how long the app may be away before it locks; turn it off with the PIN.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, SegmentedButtons, Switch, Text } from 'react-native-paper';

import { lockAfterChoices, waitingText, wrongPinText } from '../../content/lock';
import { canUseBiometrics, lockClock, setAwaySeconds, useLockState } from '../../lock/appLock';
import { isAcceptablePassphrase, isAcceptablePin } from '../../lock/pinKey';
import { turnLockOff, turnLockOn } from '../../services/lockSettings';
import { BusyCircle, useBusy } from '../../ui/busy';
import { useMessageBar } from '../../ui/feedback';
import { PinField } from '../../ui/PinField';
import { TitleBar } from '../../ui/TitleBar';
import { log } from '../../core/log';
import { secretsAreDeviceBound } from '../../storage/store';
import { useRouteTitle } from '../../navigation/routeTable';

/**
 * The lock's own state decides which form is shown: turning off and the lock time when it is
 * unlocked, turning on otherwise. The handlers call the lock services and report failures; they
 * set no status themselves, so the form changes when useLockState reports a new one.
 */
export function AppLockScreen() {
  const { t } = useTranslation('protection');
  const title = useRouteTitle('/applock');
  const lock = useLockState();
  const showMessage = useMessageBar();
  const { busy, run } = useBusy();
  // Serves both forms: the new secret when turning on, the current one when turning off. It has to
  // be emptied after a success, or the PIN just chosen would already stand in the turn-off field.
  const [pin, setPinText] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string>();
  // False until canUseBiometrics has answered, so the biometrics switch is absent at first and
  // appears only if the answer is yes.
  const [biometricsOffered, setBiometricsOffered] = useState(false);
  const [biometrics, setBiometrics] = useState(false);
  // Only a browser offers the passphrase: a phone's PIN is bound to the phone and cannot be tried elsewhere.
  const passphraseOffered = !secretsAreDeviceBound();
  // Its switch is rendered only where passphraseOffered is true, so on a phone this stays false
  // and the PIN rules apply.
  const [usePassphrase, setUsePassphrase] = useState(false);

  useEffect(() => {
    void canUseBiometrics().then(setBiometricsOffered);
  }, []);

  const clearFields = () => {
    setPinText('');
    setAgain('');
  };

  const turnOn = () => {
    // The rule for the chosen kind of secret comes before the comparison: '12345' typed twice is
    // answered with the PIN rule, although the two match. Both early returns leave the fields as
    // typed.
    if (usePassphrase ? !isAcceptablePassphrase(pin) : !isAcceptablePin(pin)) return setProblem(t(usePassphrase ? 'passphraseRule' : 'pinRule'));
    if (pin !== again) return setProblem(t(usePassphrase ? 'passphrasesDiffer' : 'pinsDiffer'));
    setProblem(undefined);
    void run(async () => {
      try {
        // The fields are cleared after this succeeds; if it throws, they keep their text and the
        // button can be pressed again.
        await turnLockOn(pin, biometrics, usePassphrase);
        clearFields();
        showMessage(t('turnedOn'));
      } catch (error) {
        log.error('the lock could not be turned on', error);
        showMessage(t('lockFailed'));
      }
    });
  };

  // turnLockOff checks the PIN itself, and a wrong one comes back as an answer, not as an
  // exception. The catch is for the operation failing.
  const turnOff = () =>
    void run(async () => {
      try {
        const answer = await turnLockOff(pin);
        // Runs whatever the answer is, so after a wrong PIN the field starts empty.
        clearFields();
        if (answer.kind === 'unlocked') {
          setProblem(undefined);
          showMessage(t('turnedOff'));
        } else if (answer.kind === 'failed') {
          setProblem(t('checkFailed'));
        } else if (answer.kind === 'waiting' || answer.waitUntil > lockClock()) {
          // Reached when the answer is a wait, and also when another answer carries a waitUntil
          // that is still ahead. The times are in milliseconds: 12,400 left gives 12.4 and is
          // shown as 13, so a part of a second is not rounded down to 0.
          setProblem(waitingText(Math.ceil((answer.waitUntil - lockClock()) / 1000)));
        } else setProblem(wrongPinText(0));
      } catch (error) {
        log.error('the lock could not be turned off', error);
        showMessage(t('lockFailed'));
      }
    });

  const on = lock.status === 'unlocked';
  // When the lock is on, the label follows the kind of secret it was set with; the switch counts
  // only while the lock is off.
  const secretLabel = (on ? lock.passphrase : usePassphrase) ? t('passphraseLabel') : t('pinLabel');
  // The lock time passes through the buttons as text: 300 seconds is the value '300' and becomes a
  // number again for setAwaySeconds. The turn-off button needs some text in the field, while the
  // turn-on button can be pressed with empty fields and turnOn then explains what is wrong.
  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" testID="lock-status">
          {on ? t('lockIsOn') : t('lockIsOff')}
        </Text>
        <Text style={styles.note}>{t('whatItDoes')}</Text>
        {!secretsAreDeviceBound() && <Text style={styles.note}>{t('browserNote')}</Text>}
        {on ? (
          <>
            <Text style={styles.label}>{t('lockAfter')}</Text>
            <SegmentedButtons
              value={String(lock.awaySeconds)}
              onValueChange={(value) =>
                void setAwaySeconds(Number(value)).catch((error) => {
                  log.warn('the lock time could not be stored', error);
                  showMessage(t('lockFailed'));
                })
              }
              buttons={lockAfterChoices().map((choice) => ({
                value: String(choice.seconds),
                label: choice.label,
                accessibilityLabel: choice.label,
                testID: `lock-after-${choice.seconds}`,
              }))}
            />
            <PinField label={secretLabel} value={pin} onChange={setPinText} testID="lock-off-pin" passphrase={lock.passphrase} />
            <HelperText type="error" visible={problem !== undefined} testID="lock-settings-problem">
              {problem ?? ''}
            </HelperText>
            <Button mode="outlined" onPress={turnOff} disabled={busy || pin.length === 0} testID="lock-turn-off" accessibilityLabel={t('turnOff')}>
              {t('turnOff')}
            </Button>
          </>
        ) : (
          <>
            {passphraseOffered && (
              <View style={styles.row}>
                <Text style={styles.rowText}>{t('usePassphrase')}</Text>
                <Switch
                  value={usePassphrase}
                  onValueChange={(value) => {
                    // Text typed for one kind of secret must not be carried into the other, whose
                    // rule differs, and an old message would speak of the wrong rule.
                    setUsePassphrase(value);
                    clearFields();
                    setProblem(undefined);
                  }}
                  accessibilityLabel={t('usePassphrase')}
                  testID="lock-passphrase-switch"
                />
              </View>
            )}
            <PinField label={secretLabel} value={pin} onChange={setPinText} testID="lock-new-pin" passphrase={usePassphrase} />
            <PinField
              label={usePassphrase ? t('confirmPassphraseLabel') : t('confirmPinLabel')}
              value={again}
              onChange={setAgain}
              testID="lock-new-pin-again"
              passphrase={usePassphrase}
            />
            <HelperText type={problem ? 'error' : 'info'} visible testID="lock-settings-problem">
              {problem ?? t(usePassphrase ? 'passphraseRule' : 'pinRule')}
            </HelperText>
            {passphraseOffered && !usePassphrase && (
              <Text style={styles.note} testID="lock-pin-strength">
                {t('pinProtects')}
              </Text>
            )}
            {biometricsOffered && (
              <View style={styles.row}>
                <Text style={styles.rowText}>{t('biometricsSwitch')}</Text>
                <Switch
                  value={biometrics}
                  onValueChange={setBiometrics}
                  accessibilityLabel={t('biometricsSwitch')}
                  testID="lock-biometrics-switch"
                />
              </View>
            )}
            <Button mode="contained" onPress={turnOn} disabled={busy} testID="lock-turn-on" accessibilityLabel={t('turnOn')}>
              {t('turnOn')}
            </Button>
          </>
        )}
        <BusyCircle busy={busy} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16 },
  note: { marginTop: 8 },
  label: { marginTop: 16, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  rowText: { flex: 1 },
});
