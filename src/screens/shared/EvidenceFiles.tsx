/**
 * An incident's evidence as its reporter and the administrators see it: each photo as a thumbnail
 * that opens full screen, the document with its name and size and a way to open it. The tile shows
 * the server's thumbnail of the photo (a few KB), the whole photo is fetched when it is opened; a
 * server without thumbnails gets the photo asked for at once, as before.
 *
 * A photo is fetched with the session's token into memory and shown from a data URL, never from an
 * address that an image cache would keep on disk. The document's bytes are fetched only when it is
 * opened; its name comes with them (the list does not carry it), so until then it shows as
 * "Document".
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Modal, Portal, Text } from 'react-native-paper';

import { dispositionFileName, type EvidenceFile } from '../../api/review';
import type { DeskKey } from '../../lock/deskKeyFile';
import { openedFile } from './sealedFields';
import { fileSizeText } from '../../content/shownValues';
import { openDocument } from '../../platform/documentOpener';
import { sessionClient } from '../../session/client';
import { useMessageBar } from '../../ui/feedback';
import { colours, spacing } from '../../ui/theme';

const THUMBNAIL = 96;

/** The bytes as base64, in chunks so that a large photo does not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

type PhotoState = { kind: 'fetching' } | { kind: 'shown'; uri: string } | { kind: 'failed' } | { kind: 'sealed'; words: string };

/** A desk key opens the photos and documents sealed on the reporter's phone; without one they say they are sealed. */
type Opening = { deskKey?: DeskKey };

type SealedWords = 'sealedFile' | 'sealedNotForKey' | 'sealedAltered';

/** The picture of an accepted fetch as a data URL, or undefined when the reply is no picture. */
function pictureOf(outcome: Awaited<ReturnType<typeof sessionClient.fetchEvidenceThumbnail>>): string | undefined {
  if (outcome.kind !== 'accepted' || !outcome.body.contentType.startsWith('image/')) return undefined;
  return `data:${outcome.body.contentType};base64,${base64Of(outcome.body.bytes)}`;
}

/**
 * The whole photo, fetched when it is first opened full screen (the tile shows its thumbnail),
 * and opened with the desk key when it was sealed on the reporter's phone.
 */
async function fetchPhoto(fileId: number, deskKey: DeskKey | undefined, words: (key: SealedWords) => string): Promise<PhotoState> {
  const outcome = await sessionClient.fetchEvidenceFile(fileId);
  if (outcome.kind !== 'accepted') return { kind: 'failed' };
  const opened = openedFile(outcome.body.bytes, outcome.body.contentType, deskKey);
  if (opened.kind === 'noKey') return { kind: 'sealed', words: words('sealedFile') };
  if (opened.kind === 'refused') return { kind: 'sealed', words: words(opened.fault === 'notForThisKey' ? 'sealedNotForKey' : 'sealedAltered') };
  if (!opened.contentType.startsWith('image/')) return { kind: 'failed' };
  return { kind: 'shown', uri: `data:${opened.contentType};base64,${base64Of(opened.bytes)}` };
}

function Photo({ file, number, deskKey, large }: { file: EvidenceFile; number: number; large: boolean } & Opening) {
  const frame = [styles.thumbnail, large && styles.large];
  const { t } = useTranslation('review');
  const [state, setState] = useState<PhotoState>({ kind: 'fetching' });
  // The whole photo, once fetched: the tile's own picture when the server had no thumbnail.
  const [whole, setWhole] = useState<PhotoState | undefined>(undefined);
  const [full, setFull] = useState(false);

  useEffect(() => {
    let alive = true;
    void (async () => {
      // A thumbnail is a few KB where the photo is hundreds; a server without them gets the file asked for.
      const thumbnail = pictureOf(await sessionClient.fetchEvidenceThumbnail(file.fileId));
      if (thumbnail !== undefined) {
        if (alive) setState({ kind: 'shown', uri: thumbnail });
        return;
      }
      const photo = await fetchPhoto(file.fileId, deskKey, (key) => t(key));
      if (!alive) return;
      setState(photo);
      setWhole(photo);
    })();
    return () => {
      alive = false;
    };
  }, [file.fileId, deskKey, t]);

  const openFull = () => {
    setFull(true);
    if (whole === undefined) {
      setWhole({ kind: 'fetching' });
      void fetchPhoto(file.fileId, deskKey, (key) => t(key)).then(setWhole);
    }
  };

  const name = t('photoNumber', { number });
  if (state.kind === 'fetching') {
    return (
      <View style={frame}>
        <ActivityIndicator accessibilityLabel={t('photoFetching', { number })} testID={`evidence-photo-${file.fileId}-busy`} />
      </View>
    );
  }
  if (state.kind === 'failed' || state.kind === 'sealed') {
    return (
      <View style={[...frame, styles.failed]} testID={`evidence-photo-${file.fileId}-${state.kind}`}>
        <Text style={styles.failedText}>{state.kind === 'sealed' ? state.words : t('photoNotFetched')}</Text>
      </View>
    );
  }
  return (
    <>
      <Pressable
        onPress={openFull}
        accessibilityRole="button"
        accessibilityLabel={t('openPhoto', { number })}
        testID={`evidence-photo-${file.fileId}`}
      >
        <Image source={{ uri: state.uri }} style={frame} accessibilityLabel={name} resizeMode={large ? 'contain' : 'cover'} />
      </Pressable>
      <Portal>
        <Modal visible={full} onDismiss={() => setFull(false)} contentContainerStyle={styles.full} testID={`evidence-photo-${file.fileId}-full`}>
          {whole?.kind === 'shown' ? (
            <Image source={{ uri: whole.uri }} style={styles.fullImage} accessibilityLabel={name} resizeMode="contain" />
          ) : whole?.kind === 'failed' ? (
            <Text style={styles.fullText} testID={`evidence-photo-${file.fileId}-full-failed`}>
              {t('photoNotFetched')}
            </Text>
          ) : (
            <ActivityIndicator accessibilityLabel={t('photoFetching', { number })} testID={`evidence-photo-${file.fileId}-full-busy`} />
          )}
          <IconButton
            icon="close"
            iconColor={colours.white}
            style={styles.close}
            onPress={() => setFull(false)}
            accessibilityLabel={t('closePhoto')}
            testID="evidence-photo-close"
          />
        </Modal>
      </Portal>
    </>
  );
}

function Document({ file, deskKey }: { file: EvidenceFile } & Opening) {
  const { t } = useTranslation('review');
  const showMessage = useMessageBar();
  const [name, setName] = useState(t('documentFile'));
  const [opening, setOpening] = useState(false);

  const open = async () => {
    setOpening(true);
    const outcome = await sessionClient.fetchEvidenceFile(file.fileId);
    setOpening(false);
    if (outcome.kind !== 'accepted') {
      showMessage(t('documentNotOpened'));
      return;
    }
    const unsealed = openedFile(outcome.body.bytes, outcome.body.contentType, deskKey);
    if (unsealed.kind !== 'file') {
      showMessage(unsealed.kind === 'noKey' ? t('sealedNoKey') : t(unsealed.fault === 'notForThisKey' ? 'sealedNotForKey' : 'sealedAltered'));
      return;
    }
    // A sealed file's name on the server says nothing; it is named by its incident's file number.
    const fileName =
      unsealed.bytes === outcome.body.bytes
        ? dispositionFileName(outcome.body.disposition) || `evidence-${file.fileId}`
        : `evidence-${file.fileId}${unsealed.contentType === 'application/pdf' ? '.pdf' : '.docx'}`;
    setName(fileName);
    const opened = await openDocument(unsealed.bytes, unsealed.contentType, fileName);
    if (!opened) showMessage(t('documentNotHere'));
  };

  return (
    <View style={styles.document} testID={`evidence-document-${file.fileId}`}>
      <Text style={styles.documentText}>{t('documentSize', { name, size: fileSizeText(file.size) })}</Text>
      <Button
        mode="outlined"
        onPress={() => void open()}
        loading={opening}
        disabled={opening}
        accessibilityLabel={t('openDocument')}
        testID={`evidence-document-${file.fileId}-open`}
      >
        {t('openDocument')}
      </Button>
    </View>
  );
}

/** `large`: photos at a size that can be read where the screen has room (the desk beside its list). */
export function EvidenceFiles({ files, deskKey, large = false }: { files: readonly EvidenceFile[]; large?: boolean } & Opening) {
  const { t } = useTranslation('review');
  if (files.length === 0) return <Text testID="evidence-none">{t('noEvidence')}</Text>;
  const photos = files.filter((file) => file.kind === 'photo');
  const documents = files.filter((file) => file.kind === 'document');
  return (
    <View testID="evidence-files">
      {photos.length > 0 && (
        <View style={styles.photos}>
          {photos.map((file, index) => (
            <Photo key={file.fileId} file={file} number={index + 1} deskKey={deskKey} large={large} />
          ))}
        </View>
      )}
      {documents.map((file) => (
        <Document key={file.fileId} file={file} deskKey={deskKey} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, marginBottom: spacing.s },
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 4, backgroundColor: colours.surfaceMuted, alignItems: 'center', justifyContent: 'center' },
  // The desk's pane is at least 480 pixels wide (ReviewDeskLayout).
  large: { width: 448, height: 336 },
  failed: { padding: 4 },
  failedText: { fontSize: 12, textAlign: 'center' },
  full: { flex: 1, backgroundColor: colours.black, margin: 0 },
  fullImage: { flex: 1, width: '100%' },
  fullText: { color: colours.white, textAlign: 'center', padding: spacing.m },
  close: { position: 'absolute', top: spacing.s, end: spacing.s },
  document: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.s, marginBottom: spacing.s, flexWrap: 'wrap' },
  // The text takes the row's free width, so the button stays at its end when the name comes in.
  documentText: { flex: 1, flexBasis: 0, minWidth: 0 },
});
