/**
 * The quick erase control: it needs a two-second hold (a tap only says so), then counts down five
 * seconds with "Cancel" before anything is erased. Once erased, the sign-in screen replaces
 * everything.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { ERASE_TEXTS } from '../content/lock';
import { ERASE_COUNTDOWN_SECONDS, quickErase } from '../lock/quickErase';
import { replaceWithLogin } from '../navigation/routes';
import { useMessageBar } from './feedback';

export const ERASE_HOLD_MS = 2000;

// A deep red: destructive, and readable on both shells' backgrounds.
const DANGER = '#B71C1C';

export function QuickEraseControl({ testID = 'quick-erase' }: { testID?: string }) {
  const showMessage = useMessageBar();
  const [secondsLeft, setSecondsLeft] = useState<number>();
  const erasing = useRef(false);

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
      showMessage(complete ? ERASE_TEXTS.erased : ERASE_TEXTS.partly);
      replaceWithLogin();
    });
  }, [secondsLeft, showMessage]);

  return (
    <>
      <Button
        mode="outlined"
        textColor={DANGER}
        style={styles.button}
        onPress={() => showMessage(ERASE_TEXTS.holdHint)}
        onLongPress={() => setSecondsLeft(ERASE_COUNTDOWN_SECONDS)}
        delayLongPress={ERASE_HOLD_MS}
        accessibilityLabel={ERASE_TEXTS.hold}
        accessibilityHint={ERASE_TEXTS.holdHint}
        testID={testID}
      >
        {ERASE_TEXTS.hold}
      </Button>
      <Portal>
        <Dialog visible={secondsLeft !== undefined} dismissable={false} testID={`${testID}-countdown`}>
          <Dialog.Title>{ERASE_TEXTS.countdownTitle}</Dialog.Title>
          <Dialog.Content>
            <Text accessibilityLiveRegion="polite">{ERASE_TEXTS.countdown(secondsLeft ?? 0)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => setSecondsLeft(undefined)}
              disabled={secondsLeft === 0}
              accessibilityLabel={ERASE_TEXTS.cancel}
              testID={`${testID}-cancel`}
            >
              {ERASE_TEXTS.cancel}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { marginVertical: 16, borderColor: DANGER },
});
