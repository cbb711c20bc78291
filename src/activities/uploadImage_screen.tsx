/**
 * ImageUpload: evidence for an incident the server already holds. Up to four photographs and one
 * document, each sent as soon as it is picked and has passed its size check. "Confirm Report
 * Upload" ends the flow on a fresh dashboard.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { NO_CONNECTION_MESSAGE, type Outcome } from '../api/http';
import { uploadImageApi, uploadDocumentApi } from '../api/incidents';
import { replaceWithDashboard } from '../navigation/routes';
import { useRouteParams } from '../navigation/params';
import {
  discardPickedFile,
  pickDocument,
  pickImage,
  PickerPermissionError,
  type ImageSource,
  type PickedFile,
} from '../platform/pickers';
import { readSession } from '../session/session';
import { OneButtonDialog } from '../ui/dialogs';
import { useMessageBar, useToast } from '../ui/feedback';
import { TitleBar } from '../ui/TitleBar';
import { useNoScreenCapture } from '../ui/useNoScreenCapture';
import { log } from '../utils/log';
import { asText, SharedPref } from '../utils/SharedPref';
import { documentFits, photoFits } from '../utils/validation';
import { DOCUMENT_TOO_LARGE_MESSAGE, documentLabel, IMAGE_TOO_LARGE_MESSAGE, imageSizeText } from './upload_sizes';

export const IMAGE_FAILED_MESSAGE = 'Image uploading failed...Please try after sometime';
export const FILE_FAILED_MESSAGE = 'File uploading failed...Please try after sometime';
export const CAMERA_REFUSED_MESSAGE = 'Please allow the app to use the camera.';
export const PICK_FAILED_MESSAGE = 'The file could not be opened. Please try again.';

/**
 * Slots count from 0 in the state; labels and test identifiers add 1, so slot 0 is "Photo 1".
 */
const SLOTS = [0, 1, 2, 3] as const;
/**
 * One value for both dialogs, so they can never be open together.
 */
type Dialog = 'none' | 'nothingPicked' | 'done';

/**
 * What an upload needs besides the file. The identifier is undefined when it could not be read
 * from storage.
 */
interface Session {
  token: string;
  incidentId: number | undefined;
}

/**
 * A pick runs through photoPicked or documentPicked, which record the file for later deletion,
 * show it, and then either start its upload or report the size limit. Uploads run side by side and
 * report their own failures, so one that fails does not hold up the others.
 */
export function ImageUpload() {
  useNoScreenCapture();
  const showMessage = useMessageBar();
  const showToast = useToast();
  const { incidentCode } = useRouteParams('uploadImage');
  // Holds the promise rather than its result, so a file picked before storage has answered simply
  // waits for it in upload. It is a ref because nothing on the screen is drawn from it.
  const session = useRef<Promise<Session>>(undefined);
  // Index for index with sizeTexts: entry 2 of both belongs to "Photo 3". A slot's two entries are
  // set together in photoPicked.
  const [photos, setPhotos] = useState<(PickedFile | undefined)[]>([undefined, undefined, undefined, undefined]);
  const [sizeTexts, setSizeTexts] = useState(['', '', '', '']);
  const [document, setDocument] = useState<PickedFile>();
  const [label, setLabel] = useState('Upload Document Here');
  // The slot whose source sheet is open, undefined when it is closed. Compare it with undefined
  // and not by truthiness, as slot 0 is a real slot.
  const [sheetFor, setSheetFor] = useState<number>();
  const [dialog, setDialog] = useState<Dialog>('none');
  // The app's copies of what was picked here: deleted once accepted, and all when the screen goes.
  const picked = useRef(new Set<PickedFile>());
  // The set is taken once on mount but is the same object the picks add to, so the cleanup sees
  // files added later. Accepted files have already left it and are not discarded twice.
  useEffect(() => {
    const copies = picked.current;
    return () => {
      for (const file of copies) void discardPickedFile(file);
      copies.clear();
    };
  }, []);

  useEffect(() => {
    // Both are read once, when the screen opens; later uploads use these even after clearShared1.
    const incidentId = SharedPref.getIncidentId().catch((error: unknown) => {
      // Turning the failure into undefined keeps Promise.all from rejecting, so the token still
      // reaches the uploads. A failing readSession does reject, and upload's catch then handles
      // it.
      log.debug('reading the incident identifier failed', error);
      return undefined;
    });
    session.current = Promise.all([readSession(), incidentId]).then(([signedIn, id]) => ({
      token: asText(signedIn?.token),
      incidentId: id,
    }));
  }, []);

  // Sends one file and deals with the result itself, which is why callers can drop the promise.
  // The type of uploadImageApi serves for both calls, so the document call must keep the same
  // parameters.
  const upload = async (
    send: typeof uploadImageApi,
    file: PickedFile,
    failedMessage: string,
  ): Promise<void> => {
    let outcome: Outcome<unknown>;
    try {
      // Both waits sit inside the try: a failed session read, an unreadable file and a send that
      // throws all end in the same toast, with the file kept in the set until the screen goes.
      const [{ token, incidentId }, bytes] = await Promise.all([session.current!, file.bytes()]);
      outcome = await send(token, incidentId, { name: file.name, bytes });
    } catch (error) {
      log.warn('a picked file could not be read', error);
      showToast(failedMessage, 'long');
      return;
    }
    // Only an accepted file is given up early. It leaves the set before it is discarded, so
    // closing the screen meanwhile does not discard it again.
    if (outcome.kind === 'accepted') {
      picked.current.delete(file);
      void discardPickedFile(file);
    }
    // A reply that says no, by its status or its content, shows the caller's own message; no reply
    // at all is shown as a connection problem. A 413, for example, gives the toast.
    if (outcome.kind === 'httpFailure' || outcome.kind === 'refused') showToast(failedMessage, 'long');
    else if (outcome.kind === 'noReply') showMessage(NO_CONNECTION_MESSAGE);
  };

  // Passed as the second argument of then, so it receives failures of the picker itself and not
  // errors thrown while a picked file is being handled.
  const pickFailed = (error: unknown) => {
    log.warn('a pick failed', error);
    showMessage(error instanceof PickerPermissionError ? CAMERA_REFUSED_MESSAGE : PICK_FAILED_MESSAGE);
  };

  // Takes the slot as an argument because the sheet, and sheetFor with it, is closed by the time
  // the picker answers. The file is shown before its size is judged: one of 1,049,088 bytes fills
  // the slot, reads "1025KB" and is then refused.
  const photoPicked = (slot: number, file: PickedFile | null) => {
    // A cancelled pick changes nothing.
    if (file === null) return;
    // Added ahead of the size check, so the copy of a refused file is also removed when the screen
    // goes. A photograph replaced by another pick stays in the set for the same reason.
    picked.current.add(file);
    // Built from the current array and not the one of this render, so a pick finishing later
    // cannot undo what another has put in a different slot.
    setPhotos((current) => current.map((p, i) => (i === slot ? file : p)));
    setSizeTexts((current) => current.map((t, i) => (i === slot ? imageSizeText(file.size) : t)));
    if (photoFits(file.size)) void upload(uploadImageApi, file, IMAGE_FAILED_MESSAGE);
    else showMessage(IMAGE_TOO_LARGE_MESSAGE);
  };

  // Closes the sheet first and remembers its slot for the answer. With no slot there is nowhere to
  // put a photograph, so the picker is not opened.
  const pickPhoto = (source: ImageSource) => {
    const slot = sheetFor;
    setSheetFor(undefined);
    if (slot === undefined) return;
    pickImage(source).then((file) => photoPicked(slot, file), pickFailed);
  };

  // As for a photograph, but there is one place: a second document replaces the first on the
  // screen, while an upload already begun for the first is not cancelled.
  const documentPicked = (file: PickedFile | null) => {
    if (file === null) return;
    picked.current.add(file);
    setDocument(file);
    setLabel(documentLabel(file.name, file.size));
    if (documentFits(file.size)) void upload(uploadDocumentApi, file, FILE_FAILED_MESSAGE);
    else showMessage(DOCUMENT_TOO_LARGE_MESSAGE);
  };

  const confirm = () => {
    // Files refused by a size check or whose upload failed count as picked.
    if (photos.every((p) => p === undefined) && document === undefined) {
      // Returning here leaves the stored incident alone, so the user can close the dialog and
      // still pick files for it.
      setDialog('nothingPicked');
      return;
    }
    // Forgets the stored incident identifier; uploads keep working from the session held in the
    // ref. The dialog does not wait for this, and a failure is only logged.
    void SharedPref.clearShared1().catch((error) => log.debug('clearShared1 failed', error));
    setDialog('done');
  };

  // The slots are drawn as two rows of two: slice(0, 2) gives 0 and 1, slice(2) gives 2 and 3. The
  // row's first slot serves as its key.
  return (
    <View style={styles.screen}>
      <TitleBar title="Upload Documents" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.bold}>
            Upload Images
          </Text>
          <Text variant="bodyMedium">{`Incident Code: ${asText(incidentCode)}`}</Text>
        </View>
        <Text variant="bodySmall" style={styles.note}>
          (Per Image max limit 1MB)
        </Text>
        {[SLOTS.slice(0, 2), SLOTS.slice(2)].map((pair) => (
          <View key={pair[0]} style={styles.slotRow}>
            {pair.map((slot) => (
              <View key={slot} style={styles.slotColumn}>
                <Pressable
                  onPress={() => setSheetFor(slot)}
                  accessibilityRole="button"
                  accessibilityLabel={`Photo ${slot + 1}`}
                  testID={`photo-slot-${slot + 1}`}
                  style={styles.slot}
                >
                  {photos[slot] ? (
                    <Image source={{ uri: photos[slot]!.uri }} style={styles.photo} testID={`photo-${slot + 1}`} />
                  ) : (
                    <Icon source="plus" size={40} color="#FFFFFF" />
                  )}
                </Pressable>
                <Text testID={`photo-size-${slot + 1}`}>{sizeTexts[slot]}</Text>
              </View>
            ))}
          </View>
        ))}
        <Text variant="titleMedium" style={[styles.bold, styles.section]}>
          Upload Document
        </Text>
        <Text variant="bodySmall" style={styles.note}>
          (Document max limit 2MB)
        </Text>
        <Pressable
          onPress={() => pickDocument().then(documentPicked, pickFailed)}
          accessibilityRole="button"
          accessibilityLabel={label}
          testID="document-row"
          style={styles.documentRow}
        >
          <Icon source="attachment" size={24} />
          <View style={styles.divider} />
          <Text style={styles.documentLabel}>{label}</Text>
        </Pressable>
        <Button mode="contained" onPress={confirm} style={styles.confirm} accessibilityLabel="Confirm Report Upload" testID="confirm-upload">
          Confirm Report Upload
        </Button>
      </ScrollView>

      <Modal transparent visible={sheetFor !== undefined} animationType="slide" onRequestClose={() => setSheetFor(undefined)}>
        <Pressable style={styles.backdrop} onPress={() => setSheetFor(undefined)} accessibilityLabel="Close" testID="sheet-backdrop" />
        <View style={styles.sheet} testID="image-source-sheet">
          <Text variant="titleMedium" style={styles.bold}>
            Pick an image
          </Text>
          <Button onPress={() => pickPhoto('camera')} accessibilityLabel="Use Camera" testID="use-camera">
            Use Camera
          </Button>
          <Button onPress={() => pickPhoto('gallery')} accessibilityLabel="Use Gallery" testID="use-gallery">
            Use Gallery
          </Button>
        </View>
      </Modal>

      <OneButtonDialog
        visible={dialog === 'nothingPicked'}
        title="Please Upload Documents"
        text=""
        onPress={() => setDialog('none')}
        onDismiss={() => setDialog('none')}
        testID="nothing-picked-dialog"
      />
      <OneButtonDialog
        visible={dialog === 'done'}
        title="Documents Uploaded Successfully"
        text=""
        onPress={() => {
          // Only OK moves on to the dashboard; dismissing the dialog closes it and stays on this
          // screen.
          setDialog('none');
          replaceWithDashboard();
        }}
        onDismiss={() => setDialog('none')}
        testID="uploaded-dialog"
      />
    </View>
  );
}

/**
 * The slot's hidden overflow clips the photograph, which fills it completely, to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 16, paddingBottom: 48 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' },
  bold: { fontWeight: 'bold' },
  note: { marginVertical: 4 },
  section: { marginTop: 24 },
  slotRow: { flexDirection: 'row', justifyContent: 'space-around', marginVertical: 8 },
  slotColumn: { alignItems: 'center' },
  slot: {
    width: 120,
    height: 120,
    borderRadius: 12,
    backgroundColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photo: { width: '100%', height: '100%' },
  documentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.12)',
    borderRadius: 8,
  },
  divider: { width: 1, height: 24, backgroundColor: 'rgba(0, 0, 0, 0.3)', marginHorizontal: 12 },
  documentLabel: { flex: 1 },
  confirm: { marginTop: 32 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: { height: 150, backgroundColor: '#FFFFFF', padding: 16, justifyContent: 'space-around' },
});
