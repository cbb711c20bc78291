/**
 * The evidence files kept on the phone with one report, shown inside its outbox row: each file's
 * name, size and where it stands (waiting for the report, being sent with its progress, or why it
 * was not sent).
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { evidenceFor, loadEvidence, subscribeEvidence, type QueuedEvidence as QueuedFile } from '../../../offline/evidenceStore';
import { log } from '../../../core/log';
import { sendingText } from '../../../content/evidence';
import { fileSizeText } from '../../../content/shownValues';
import { reportingText } from '../../../content/reporting';
import { problemText } from '../../shared/evidenceProblems';

/** The files of one report as they stand, kept current. */
export function useQueuedEvidence(incidentCode: string): QueuedFile[] {
  const [files, setFiles] = useState(() => evidenceFor(incidentCode));
  useEffect(() => {
    const update = () => setFiles(evidenceFor(incidentCode));
    const stop = subscribeEvidence(update);
    loadEvidence().then(update, (error) => log.warn('queued evidence could not be read', error));
    return stop;
  }, [incidentCode]);
  return files;
}

export function fileStateText(file: QueuedFile): string {
  switch (file.state) {
    case 'waiting':
      return reportingText(file.incidentId === undefined ? 'waitsForReport' : 'waitingToBeSent');
    case 'sending':
      return sendingText(file.progress ?? { sent: 0, total: file.size, stalled: false });
    case 'notSent':
      return reportingText('notSent', { reason: file.problem ? problemText(file.problem, file.kind) : '' });
  }
}

export function QueuedEvidence({ incidentCode }: { incidentCode: string }) {
  const files = useQueuedEvidence(incidentCode);
  if (files.length === 0) return null;
  return (
    <View style={styles.files} testID={`outbox-evidence-${incidentCode}`}>
      {files.map((file) => (
        <Text key={file.id} accessibilityLiveRegion="polite" testID={`outbox-file-${file.id}`}>
          {reportingText('queuedFile', {
            name: file.name,
            size: fileSizeText(file.size),
            state: fileStateText(file),
          })}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  files: { marginTop: 4, gap: 2 },
});
