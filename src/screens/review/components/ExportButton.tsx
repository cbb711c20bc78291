/**
 * "Export" on the review desk: the incidents the desk's filters hold (the state tab too), as CSV or
 * GeoJSON, through the server's export. In the browser the file downloads; on a phone the share
 * sheet takes it. It says what happened only once it happened: the server's file in hand and the
 * download started, or the share sheet's answer.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { EXPORT_FORMATS, type ExportFormat } from '../../../api/incidentExports';
import type { ReviewFilters } from '../../../api/review';
import { ReplyFormError } from '../../../api/replies';
import { shownNumber } from '../../../content/i18n';
import { somethingWentWrong } from '../../../content/messages';
import { log } from '../../../core/log';
import { handOverFile } from '../../../platform/fileExport';
import { sessionClient } from '../../../session/client';
import { colours, shapes, spacing } from '../../../ui/theme';
import { outcomeText, serverWords } from '../../shared/outcome';

/**
 * `as const` keeps the captions as literal translation keys. They are looked up by `ExportFormat`,
 * so a format missing here shows up when types are checked.
 */
const FORMAT_CAPTION = { csv: 'formatCsv', geojson: 'formatGeoJson' } as const;

/**
 * `failed` only chooses the colour of the sentence; the words are already translated when stored.
 */
type Said = { text: string; failed: boolean };

/**
 * `filters` may be undefined; the export button is disabled as long as they are, though a format
 * can already be chosen.
 */
export function ExportButton({ filters }: { filters: ReviewFilters | undefined }) {
  const { t } = useTranslation('desk');
  const [format, setFormat] = useState<ExportFormat>('csv');
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<Said>();

  const run = async () => {
    // Repeats the button's own condition, which also narrows the type for the call below.
    if (filters === undefined) return;
    setBusy(true);
    // Takes away the last result, so an old "downloaded" does not stand beside an export still
    // running.
    setSaid(undefined);
    // Uses the format and filters of the render in which the button was pressed. The format
    // buttons stay active during the run, but a choice made then counts for the next export.
    const outcome = await sessionClient.exportIncidents(format, filters);
    if (outcome.kind !== 'accepted') {
      setBusy(false);
      // Two kinds of `noReply` part here. A plain one gets the no-reply sentence; one whose error
      // is a `ReplyFormError` goes with the refusals, where `outcomeText` is given general words
      // for it.
      setSaid({
        failed: true,
        // A reply that is not an export's is a fault of the server, not of the network.
        text:
          outcome.kind === 'noReply' && !(outcome.error instanceof ReplyFormError)
            ? t('exportNoReply')
            : t('exportRefused', { reason: outcomeText(outcome, { refused: serverWords(), noReply: somethingWentWrong() }) }),
      });
      return;
    }
    const file = outcome.body;
    // The busy state lasts until the hand-over has ended too, so a second export cannot start
    // while the first file is still being passed on.
    const handed = await handOverFile({ name: file.fileName, mediaType: file.mediaType, text: file.content });
    setBusy(false);
    const rows = shownNumber(file.rows);
    // Brings its own leading space because it is appended straight to a sentence. With 3 incidents
    // lacking a position it is a space and the sentence naming 3; with 0 it is empty and adds
    // nothing.
    const leftOut = file.withoutPosition > 0 ? ` ${t('exportLeftOut', { number: shownNumber(file.withoutPosition) })}` : '';
    // The number of rows and the note on those left out are told only in the first three cases.
    // After a dismissal or a failure they would describe a file the user did not get.
    switch (handed.kind) {
      case 'downloaded':
        setSaid({ failed: false, text: t('exportDownloaded', { rows, file: file.fileName }) + leftOut });
        break;
      case 'shared':
        setSaid({ failed: false, text: t('exportShared', { rows, file: file.fileName }) + leftOut });
        break;
      case 'offered':
        setSaid({ failed: false, text: t('exportOffered', { rows, file: file.fileName }) + leftOut });
        break;
      // Closing the share sheet is the user's choice, so it is reported without the failure
      // colour.
      case 'dismissed':
        setSaid({ failed: false, text: t('exportDismissed') });
        break;
      case 'failed':
        // The error itself goes to the log; the user reads a general sentence.
        log.warn('an export could not be handed over', handed.error);
        setSaid({ failed: true, text: t('exportNotSaved') });
        break;
    }
  };

  // The formats act as one radio group, each with its checked state, and the export button's label
  // names the chosen format, or says that an export is running. The result line is a polite live
  // region, so a screen reader announces it without breaking off what it is saying.
  return (
    <View style={styles.box}>
      <View style={styles.row} role="radiogroup" accessibilityLabel={t('exportFormat')}>
        {EXPORT_FORMATS.map((value) => (
          <Pressable
            key={value}
            onPress={() => setFormat(value)}
            role="radio"
            aria-checked={format === value}
            accessibilityLabel={`${t('exportFormat')}: ${t(FORMAT_CAPTION[value])}`}
            style={[styles.format, format === value && styles.chosen]}
            testID={`review-export-${value}`}
          >
            <Text style={format === value ? styles.chosenText : undefined}>{t(FORMAT_CAPTION[value])}</Text>
          </Pressable>
        ))}
        <Button
          mode="outlined"
          onPress={() => void run()}
          loading={busy}
          disabled={busy || filters === undefined}
          accessibilityLabel={busy ? t('exporting') : t('exportLabel', { format: t(FORMAT_CAPTION[format]) })}
          testID="review-export"
        >
          {t('exportButton')}
        </Button>
      </View>
      {said !== undefined && (
        <Text accessibilityLiveRegion="polite" role="status" style={said.failed ? styles.failed : undefined} testID="review-export-said">
          {said.text}
        </Text>
      )}
    </View>
  );
}

/**
 * The radius is half the minimum height, which gives a format button at that height fully rounded
 * ends.
 */
const styles = StyleSheet.create({
  box: { gap: spacing.xs },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.s },
  format: {
    minHeight: shapes.touchTarget,
    minWidth: shapes.touchTarget,
    paddingHorizontal: spacing.m,
    borderRadius: shapes.touchTarget / 2,
    borderWidth: 1,
    borderColor: colours.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: colours.indigo, borderColor: colours.indigo },
  chosenText: { color: colours.white },
  failed: { color: colours.danger },
});
