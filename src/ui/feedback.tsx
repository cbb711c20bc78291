/**
 * Message bar (bottom snackbar for validation and failure texts) and toast (short 2 s or long 3.5 s,
 * at the bottom, for server confirmations). One provider per shell; screens use the hooks.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { colours } from './theme';

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
const MESSAGE_BAR_MS = 4000;

interface Feedback {
  /** Shows the text and returns its number, with which it can be dismissed. */
  showMessage(text: string): number;
  /** Dismisses the message of that number if it is still shown; a later one stays. */
  dismissMessage(serial: number): void;
  showToast(text: string, length?: 'short' | 'long'): void;
}

/**
 * The default is undefined, not a stub, so that useFeedback can tell a missing provider from a
 * working one.
 */
const FeedbackContext = createContext<Feedback | undefined>(undefined);

export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number }>();
  const [toast, setToast] = useState<string>();
  // The pending hide of the toast on screen. It sits in a ref because replacing it must not draw
  // the provider again.
  const toastTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Counts up and is never reset, so no two messages of one provider share a number; the first
  // gets 1.
  const serial = useRef(0);

  const showMessage = useCallback((text: string) => {
    serial.current += 1;
    setMessage({ text, serial: serial.current });
    return serial.current;
  }, []);
  // The comparison runs inside the state updater, against the newest message and not the one last
  // rendered. With message 2 on the bar, dismissing 1 changes nothing; a number already gone is
  // harmless too.
  const dismissMessage = useCallback((shown: number) => {
    setMessage((current) => (current?.serial === shown ? undefined : current));
  }, []);
  const showToast = useCallback((text: string, length: 'short' | 'long' = 'short') => {
    // Without this, the earlier toast's timer would cut the new one short: a short toast at 0 ms
    // and a long one at 1500 ms would both vanish at 2000 ms, where the second is due to stay
    // until 5000 ms.
    clearTimeout(toastTimer.current);
    setToast(text);
    toastTimer.current = setTimeout(() => setToast(undefined), length === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS);
  }, []);
  // The three callbacks have no dependencies, so this value keeps its identity and showing a
  // message or toast does not re-render the screens that use the hooks.
  const value = useMemo(() => ({ showMessage, dismissMessage, showToast }), [showMessage, dismissMessage, showToast]);

  // The bar is keyed by serial, so each message mounts a new Snackbar with its full duration, even
  // when the text repeats the one before.
  return (
    <FeedbackContext.Provider value={value}>
      {children}
      {toast !== undefined && (
        <View pointerEvents="none" style={styles.toastRow} testID="toast">
          <Text style={styles.toast} accessibilityLiveRegion="polite">
            {toast}
          </Text>
        </View>
      )}
      <Snackbar
        key={message?.serial}
        visible={message !== undefined}
        onDismiss={() => setMessage(undefined)}
        duration={MESSAGE_BAR_MS}
        testID="message-bar"
      >
        {message?.text ?? ''}
      </Snackbar>
    </FeedbackContext.Provider>
  );
}

function useFeedback(): Feedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('FeedbackProvider is missing above this screen');
  return feedback;
}

/**
 * The functions these hooks return stay the same between renders, so callers may list them as
 * effect or callback dependencies.
 */
export const useMessageBar = () => useFeedback().showMessage;
export const useMessageDismissal = () => useFeedback().dismissMessage;
export const useToast = () => useFeedback().showToast;

const styles = StyleSheet.create({
  toastRow: { position: 'absolute', left: 0, right: 0, bottom: 72, alignItems: 'center' },
  toast: {
    backgroundColor: colours.toast,
    color: colours.white,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
    maxWidth: '85%',
    textAlign: 'center',
  },
});
