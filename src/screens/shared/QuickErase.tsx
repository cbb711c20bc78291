/**
 * The quick erase control: it needs a two-second hold (a tap only says so), then counts down five
 * seconds with "Cancel" before anything is erased. While the button is held, a bar inside it fills
 * over the two seconds and a line under it says that letting go cancels; letting go early says
 * that nothing was erased. Once erased, the sign-in screen replaces everything.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { eraseCountdownText } from '../../content/lock';
import { ERASE_COUNTDOWN_SECONDS, quickErase } from '../../services/quickErase';
import { replaceWithLogin } from '../../navigation/routes';
import { useMessageBar } from '../../ui/feedback';
import { colours, shapes, spacing, type } from '../../ui/theme';

export const ERASE_HOLD_MS = 2000;
/** How often the hold's bar moves on. */
const HOLD_STEP_MS = 100;
/** A press released sooner is a tap, which only says how the control works. */
const TAP_MS = 500;

/** How far the hold has come, 0 to 100, while the button is down; undefined otherwise. */
function useHoldProgress() {
  const [percent, setPercent] = useState<number>();
  const pressedAt = useRef<number>(undefined);
  /** How long the latest press has been held, in milliseconds (0 before any). */
  const heldFor = () => (pressedAt.current === undefined ? 0 : Date.now() - pressedAt.current);
  useEffect(() => {
    if (percent === undefined || percent >= 100) return;
    const timer = setTimeout(
      () => setPercent(Math.min(100, Math.floor((heldFor() / ERASE_HOLD_MS) * 100))),
      HOLD_STEP_MS,
    );
    return () => clearTimeout(timer);
  }, [percent]);
  return {
    percent,
    start: () => {
      pressedAt.current = Date.now();
      setPercent(0);
    },
    stop: () => setPercent(undefined),
    heldFor,
  };
}

export function QuickEraseControl({ testID = 'quick-erase' }: { testID?: string }) {
  const { t } = useTranslation('protection');
  const showMessage = useMessageBar();
  const [secondsLeft, setSecondsLeft] = useState<number>();
  const erasing = useRef(false);
  const hold = useHoldProgress();

  useEffect(() => {
    if (secondsLeft === undefined) return;
    if (secondsLeft > 0) {
      const timer = setTimeout(() => setSecondsLeft(secondsLeft - 1), 1000);
      return () => clearTimeout(timer);
    }
    if (erasing.current) return;
    erasing.current = true;
    void quickErase().then((complete) => {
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
      <View style={styles.control}>
        <Pressable
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPressIn={hold.start}
          onPressOut={hold.stop}
          // Released before the hold was complete: nothing happens but this message.
          onPress={() => showMessage(hold.heldFor() < TAP_MS ? t('eraseHoldHint') : t('eraseLetGo'))}
          onLongPress={() => {
            hold.stop();
            setSecondsLeft(ERASE_COUNTDOWN_SECONDS);
          }}
          delayLongPress={ERASE_HOLD_MS}
          accessibilityRole="button"
          accessibilityLabel={t('eraseHold')}
          accessibilityHint={t('eraseHoldHint')}
          testID={testID}
        >
          <Text style={styles.label}>{t('eraseHold')}</Text>
        </Pressable>
        {/* Over the button's lower edge, yet its own element, so that a screen reader reads it. */}
        {hold.percent !== undefined && (
          <View
            pointerEvents="none"
            style={styles.track}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={t('eraseHoldProgress')}
            accessibilityValue={{ min: 0, max: 100, now: hold.percent }}
            testID={`${testID}-hold`}
          >
            <View style={[styles.fill, { width: `${hold.percent}%` }]} />
          </View>
        )}
      </View>
      {hold.percent !== undefined && (
        <Text style={styles.holding} accessibilityLiveRegion="polite" testID={`${testID}-holding`}>
          {t('eraseKeepHolding')}
        </Text>
      )}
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
  control: { marginVertical: spacing.l },
  button: {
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
  // Along the button's lower edge, inside it, so that it moves nothing around the button.
  track: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    height: spacing.xs,
    overflow: 'hidden',
    borderBottomLeftRadius: shapes.radius,
    borderBottomRightRadius: shapes.radius,
  },
  fill: { height: '100%', backgroundColor: colours.danger },
  holding: { marginTop: -spacing.s, marginBottom: spacing.l, color: colours.textMuted, fontSize: type.caption, textAlign: 'center' },
});
