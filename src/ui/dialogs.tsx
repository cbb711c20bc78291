import { Button, Dialog, Portal, Text } from 'react-native-paper';

interface OneButtonProps {
  visible: boolean;
  title?: string;
  /** Unset for a notice that is all title. */
  text?: string;
  buttonText?: string;
  onPress(): void;
  /** Called on a tap outside; leave unset where the dialog must be answered. */
  onDismiss?: () => void;
  testID?: string;
}

/** A notice with one button ("OK" unless told otherwise). */
export function OneButtonDialog({ visible, title, text, buttonText = 'OK', onPress, onDismiss, testID }: OneButtonProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} dismissable={onDismiss !== undefined} testID={testID}>
        {title !== undefined && <Dialog.Title>{title}</Dialog.Title>}
        {text !== undefined && (
          <Dialog.Content>
            <Text>{text}</Text>
          </Dialog.Content>
        )}
        <Dialog.Actions>
          <Button onPress={onPress} accessibilityLabel={buttonText} testID={testID && `${testID}-ok`}>
            {buttonText}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface TwoButtonProps {
  visible: boolean;
  title: string;
  text: string;
  noText: string;
  yesText: string;
  onNo(): void;
  onYes(): void;
  /** A tap outside; unset means the dialog cannot be dismissed that way. */
  onDismiss?: () => void;
  testID?: string;
}

/** A question with two answers, the negative one first. */
export function TwoButtonDialog(props: TwoButtonProps) {
  const { visible, title, text, noText, yesText, onNo, onYes, onDismiss, testID } = props;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} dismissable={onDismiss !== undefined} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onNo} accessibilityLabel={noText} testID={testID && `${testID}-no`}>
            {noText}
          </Button>
          <Button onPress={onYes} accessibilityLabel={yesText} testID={testID && `${testID}-yes`}>
            {yesText}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
