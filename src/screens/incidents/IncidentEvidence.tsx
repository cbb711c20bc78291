/**
 * What the reporter's own incident detail shows of its review and evidence: the state in words,
 * and the stored files as thumbnails and the document, fetched with the session's token.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { EvidenceFile } from '../../api/review';
import { sessionClient } from '../../session/client';
import { EvidenceFiles } from '../shared/EvidenceFiles';

const STATE_WORDS = { new: 'underReview', published: 'published', withheld: 'notPublished' } as const;

/** The review state as the reporter reads it; nothing for a state the reply did not carry. */
export function ReviewStateText({ state }: { state: string }) {
  const { t } = useTranslation('review');
  const words = STATE_WORDS[state as keyof typeof STATE_WORDS];
  if (words === undefined) return null;
  return (
    <View style={styles.section} role="group" accessibilityLabel={t('state')} testID="review-state">
      <Text variant="titleSmall" style={styles.label}>
        {t('state')}
      </Text>
      <Text>{t(words)}</Text>
    </View>
  );
}

type ListState = { kind: 'fetching' } | { kind: 'shown'; files: EvidenceFile[] } | { kind: 'failed' };

/** The incident's evidence files, asked for when the section opens. */
export function IncidentEvidence({ incidentId }: { incidentId: number }) {
  const { t } = useTranslation('review');
  const [list, setList] = useState<ListState>({ kind: 'fetching' });
  useEffect(() => {
    let alive = true;
    void sessionClient.fetchEvidenceFiles(incidentId).then((outcome) => {
      if (alive) setList(outcome.kind === 'accepted' ? { kind: 'shown', files: outcome.body } : { kind: 'failed' });
    });
    return () => {
      alive = false;
    };
  }, [incidentId]);
  return (
    <View style={styles.section} testID="incident-evidence">
      {list.kind === 'fetching' && <ActivityIndicator accessibilityLabel={t('loading')} />}
      {list.kind === 'failed' && <Text>{t('evidenceNotLoaded')}</Text>}
      {list.kind === 'shown' && <EvidenceFiles files={list.files} />}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 12 },
  label: { marginBottom: 4, fontWeight: 'bold' },
});
