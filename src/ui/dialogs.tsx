import type { ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { colours, shapes, type } from './theme';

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

/**
 * A notice with one button ("OK" unless told otherwise). A notice that is all title is a message,
 * not a heading: it is set in body type, where a sentence reads well.
 */
export function OneButtonDialog(props: OneButtonProps) {
  const { t } = useTranslation('browsing');
  const { visible, title, text, buttonText = t('ok'), onPress, onDismiss, testID } = props;
  const heading = text !== undefined ? title : undefined;
  const message = text ?? title;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} dismissable={onDismiss !== undefined} testID={testID}>
        {heading !== undefined && <Dialog.Title style={styles.title}>{heading}</Dialog.Title>}
        {message !== undefined && (
          <Dialog.Content style={heading === undefined && styles.alone}>
            <Text style={styles.body} accessibilityRole="alert">
              {message}
            </Text>
          </Dialog.Content>
        )}
        <Dialog.Actions>
          <DialogButton onPress={onPress} accessibilityLabel={buttonText} testID={testID && `${testID}-ok`}>
            {buttonText}
          </DialogButton>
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
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <DialogButton onPress={onNo} accessibilityLabel={noText} testID={testID && `${testID}-no`}>
            {noText}
          </DialogButton>
          <DialogButton onPress={onYes} accessibilityLabel={yesText} testID={testID && `${testID}-yes`}>
            {yesText}
          </DialogButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * An answer of a dialog. Paper sets a dialog's buttons compact, as narrow as their label: "No"
 * would be a target 35 points wide; each keeps at least a finger's width and more.
 */
export function DialogButton({ style, ...button }: ComponentProps<typeof Button>) {
  return <Button {...button} style={[styles.answer, style]} />;
}

/** A dialog's title in the heading type, for dialogs a screen builds itself. */
export const dialogTitleStyle = { fontSize: type.heading, lineHeight: 26, color: colours.nearBlack } as const;

const styles = StyleSheet.create({
  answer: { minWidth: shapes.controlHeight + 2 * shapes.radius },
  title: dialogTitleStyle,
  body: { fontSize: type.bodyLarge, lineHeight: 24, color: colours.nearBlack },
  // Paper's content starts below a title; a message alone needs the top space the title had.
  alone: { paddingTop: 24 },
});
