/**
 * "Import desk key": an administrator picks the desk key file, types its passphrase, and the
 * phone keeps the private key (in the secure store, under the app lock), so that sealed reports
 * open here. The file and the passphrase never leave the phone.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { log } from '../../core/log';
import { importDeskKey } from '../../lock/deskKeys';
import { type PickedFile, pickKeyFile } from '../../platform/pickers';
import { DialogButton, dialogTitleStyle } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/feedback';
import { OutlinedField } from '../../ui/OutlinedField';
import { spacing } from '../../ui/theme';

/**
 * Message keys by the fault that a refused import reports. Two faults share one message: an
 * unknown version reads to the person as a damaged file. The constant type keeps the values as
 * exact message keys, and a new kind of fault needs an entry here.
 */
const FAULTS = { wrongPassphrase: 'deskKeyWrongPassphrase', notKeyFile: 'deskKeyNotKeyFile', unknownVersion: 'deskKeyDamaged', damaged: 'deskKeyDamaged' } as const;

/**
 * `onImported` runs once after each import that kept a key, and not after a refusal or an error,
 * so the caller can use it to read sealed content again.
 */
export function DeskKeyImport({ onImported }: { onImported(): void }) {
  const { t } = useTranslation('review');
  const showMessage = useMessageBar();
  const [open, setOpen] = useState(false);
  const [file, setFile] = useState<PickedFile>();
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  // The translated message to show, not the kind of fault; undefined while there is nothing to
  // say.
  const [fault, setFault] = useState<string>();

  // Cancel, dismissal and a finished import all end here, so neither the passphrase nor the chosen
  // file stays in state for the next opening.
  const close = () => {
    setOpen(false);
    setFile(undefined);
    setPassphrase('');
    setFault(undefined);
  };

  // A picker that fails is logged and counts as nothing picked. The dialog then keeps the file
  // chosen before, if there was one.
  const choose = async () => {
    const picked = await pickKeyFile().catch((error: unknown) => {
      log.warn('the key file could not be picked', error);
      return null;
    });
    if (picked !== null) setFile(picked);
  };

  const importKey = async () => {
    if (file === undefined) return;
    setBusy(true);
    // The fault of the last attempt goes away first, so it does not stand beside the spinner of
    // this one.
    setFault(undefined);
    try {
      // Decoding does not throw on bytes that are not valid UTF-8, it substitutes characters; such
      // a file therefore reaches the import as text and is judged there.
      const text = new TextDecoder().decode(await file.bytes());
      const read = await importDeskKey(text, passphrase);
      // A refusal is an ordinary result, not an exception: the dialog stays open with file and
      // passphrase in place, so a mistyped passphrase can be corrected without picking the file
      // again.
      if (read.kind === 'refused') {
        setFault(t(FAULTS[read.fault]));
        return;
      }
      // Closing comes before the message, and the key's identifier is taken from the result, which
      // the cleared state does not touch.
      close();
      showMessage(t('deskKeyImported', { keyId: read.key.keyId }));
      onImported();
    } catch (error) {
      // Reached when reading the file or keeping the key throws, as opposed to a refused file or
      // passphrase.
      log.warn('the desk key could not be kept', error);
      setFault(t('deskKeyNotSaved'));
    } finally {
      // This runs after the early return for a refusal too; otherwise the spinner would stay and
      // the import button would remain disabled.
      setBusy(false);
    }
  };

  // The dialog goes through a portal so that it is drawn above the screen, wherever this button
  // sits. Import is disabled while busy, so a second press cannot start another import of the same
  // file.
  return (
    <>
      <Button mode="outlined" onPress={() => setOpen(true)} accessibilityLabel={t('importDeskKey')} testID="import-desk-key">
        {t('importDeskKey')}
      </Button>
      <Portal>
        <Dialog visible={open} onDismiss={close} testID="desk-key-dialog">
          <Dialog.Title style={dialogTitleStyle}>{t('importDeskKey')}</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <Button mode="outlined" onPress={() => void choose()} accessibilityLabel={t('deskKeyFile')} testID="desk-key-file">
              {file === undefined ? t('deskKeyFile') : t('deskKeyFileChosen', { name: file.name })}
            </Button>
            <OutlinedField
              label={t('deskKeyPassphrase')}
              value={passphrase}
              onChangeText={setPassphrase}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel={t('deskKeyPassphrase')}
              testID="desk-key-passphrase"
            />
            {busy && <ActivityIndicator accessibilityLabel={t('deskKeyOpening')} testID="desk-key-busy" />}
            {fault !== undefined && (
              <Text accessibilityRole="alert" testID="desk-key-fault">
                {fault}
              </Text>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <DialogButton onPress={close} accessibilityLabel={t('deskKeyCancel')} testID="desk-key-cancel">
              {t('deskKeyCancel')}
            </DialogButton>
            <DialogButton
              onPress={() => void importKey()}
              disabled={busy || file === undefined || passphrase === ''}
              accessibilityLabel={t('deskKeyImport')}
              testID="desk-key-import"
            >
              {t('deskKeyImport')}
            </DialogButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing.m },
});
