/**
 * The quick erase control: it needs a two-second hold (a tap only says so), then counts down five
 * seconds with "Cancel" before anything is erased. Once erased, the sign-in screen replaces
 * everything.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { eraseCountdownText } from '../content/lock';
import { ERASE_COUNTDOWN_SECONDS, quickErase } from '../services/quickErase';
import { replaceWithLogin } from '../navigation/routes';
import { useMessageBar } from './feedback';
import { colours, shapes, spacing, type } from './theme';

export const ERASE_HOLD_MS = 2000;

export function QuickEraseControl({ testID = 'quick-erase' }: { testID?: string }) {
  const { t } = useTranslation('protection');
  const showMessage = useMessageBar();
  // Undefined means no countdown and a hidden dialog; a positive number is the seconds still to
  // run; zero means the erase has begun, and Cancel is disabled from then on.
  const [secondsLeft, setSecondsLeft] = useState<number>();
  // A ref rather than state, so that setting it causes no render and the effect reads the current
  // value even when it runs again at zero.
  const erasing = useRef(false);

  useEffect(() => {
    if (secondsLeft === undefined) return;
    if (secondsLeft > 0) {
      // Each render with a new count sets one timer for the next second: from 5 it steps through
      // 4, 3, 2 and 1 to 0. Cancelling makes the count undefined, and the cleanup clears the
      // pending timer, so the erase is never reached.
      const timer = setTimeout(() => setSecondsLeft(secondsLeft - 1), 1000);
      return () => clearTimeout(timer);
    }
    // The effect also runs again when showMessage or t changes. Without this check, such a change
    // while the count stands at zero would start a second erase.
    if (erasing.current) return;
    erasing.current = true;
    void quickErase().then((complete) => {
      // Cleared before the count, so a later hold on a control that is still mounted can erase
      // again. Sign-in replaces the screen whether the erase was complete or partial; only the
      // message differs.
      erasing.current = false;
      setSecondsLeft(undefined);
      showMessage(complete ? t('erased') : t('erasePartly'));
      replaceWithLogin();
    });
  }, [secondsLeft, showMessage, t]);

  return (
    <>
      {/* A pressable of our own rather than Paper's button, whose label stays on one line: at
          large text sizes the label wraps instead of being cut. */}
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={() => showMessage(t('eraseHoldHint'))}
        onLongPress={() => setSecondsLeft(ERASE_COUNTDOWN_SECONDS)}
        delayLongPress={ERASE_HOLD_MS}
        accessibilityRole="button"
        accessibilityLabel={t('eraseHold')}
        accessibilityHint={t('eraseHoldHint')}
        testID={testID}
      >
        <Text style={styles.label}>{t('eraseHold')}</Text>
      </Pressable>
      <Portal>
        <Dialog visible={secondsLeft !== undefined} dismissable={false} testID={`${testID}-countdown`}>
          <Dialog.Title>{t('eraseCountdownTitle')}</Dialog.Title>
          <Dialog.Content>
            <Text accessibilityLiveRegion="polite">{eraseCountdownText(secondsLeft ?? 0)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => setSecondsLeft(undefined)}
              disabled={secondsLeft === 0}
              accessibilityLabel={t('eraseCancel')}
              testID={`${testID}-cancel`}
            >
              {t('eraseCancel')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    marginVertical: spacing.l,
    minHeight: shapes.touchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s,
    borderWidth: 1,
    borderColor: colours.danger,
    borderRadius: shapes.radius,
  },
  pressed: { backgroundColor: colours.surfaceMuted },
  label: { color: colours.danger, fontSize: type.body, textAlign: 'center' },
});
