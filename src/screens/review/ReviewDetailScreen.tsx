/**
 * One incident on the review desk: everything the administrator's detail carries, its evidence,
 * its history, and the decisions. Each decision is asked first ("Withhold" asks the reason, "Return
 * to review" takes one if given); the
 * screen changes only once the server has said the decision was made, and then shows the detail
 * as the server now has it. A refused or failed decision says so and leaves the screen as it was.
 */
import { router } from 'expo-router';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import type { ReviewDecision, ReviewDetails } from '../../api/review';
import { useRouteParams } from '../../navigation/params';
import { sessionClient } from '../../session/client';
import { DialogButton, TwoButtonDialog, dialogTitleStyle } from '../../ui/dialogs';
import { OutlinedField } from '../../ui/OutlinedField';
import { EvidenceFiles } from '../shared/EvidenceFiles';
import { useMessageBar } from '../../ui/feedback';
import { outcomeText, serverWords } from '../shared/outcome';
import { colours, spacing } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useLoginToken } from '../shared/useLoginToken';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { CaseWorkSection } from './components/CaseWorkSection';
import { actionCaption, oneStateCaption, severityCaption, sourceLabelCaption } from './reviewWords';
import { shownServerDate } from '../../content/shownValues';
import { useRouteTitle } from '../../navigation/routeTable';
import { ReporterConversation } from './components/ReporterConversation';
import { isSealed } from '../../lock/deskSealing';
import { SealedText, useDeskKey } from './SealedText';
import { openedPosition, readableText, shownField } from '../shared/sealedFields';

/** Withholding reasons the server keeps at most. */
const REASON_MAX = 1000;
/** The public text of a sealed incident, as long as a description may be. */
const PUBLIC_TEXT_MAX = 5000;

/**
 * Translation keys of the message shown once the server has accepted a decision. `as const` keeps
 * them as literal keys instead of plain strings.
 */
const DONE = { publish: 'didPublish', withhold: 'didWithhold', return: 'didReturn' } as const;
/**
 * Translation keys of the decision buttons, also used as their accessibility labels. The decision
 * "return" needs the table because its key is `returnToReview`.
 */
const CAPTION = { publish: 'publish', withhold: 'withhold', return: 'returnToReview' } as const;

/** The decisions that can be made from a state: one cannot publish what is published. */
export function decisionsFor(state: ReviewDetails['state']): ReviewDecision[] {
  // Each case returns and there is no default, so under strict null checks the compiler reports a
  // state that is added to the type without a case here. The order in each list is the order of
  // the buttons.
  switch (state) {
    // There is no "return" here: a new incident is already waiting for review.
    case 'new':
      return ['publish', 'withhold'];
    case 'published':
      return ['withhold', 'return'];
    // Publishing from here lets a withheld incident go public directly, without first being
    // returned to review.
    case 'withheld':
      return ['publish', 'return'];
  }
}

function Row({ label, value }: { label: string; value: string }) {
  // An empty value removes the whole row, label included. Callers rely on this to hide a row by
  // passing '', as for the withheld reason of an incident that is not withheld or a position
  // without coordinates.
  if (value === '') return null;
  return (
    <View style={styles.row} role="group" accessibilityLabel={label}>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
      <Text selectable>{value}</Text>
    </View>
  );
}

/**
 * The header role lets a screen reader move from section to section on this long page.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
      {children}
    </Text>
  );
}

/** A decision asked with a reason: required for a withholding, optional for a return. */
function ReasonDialog(props: {
  visible: boolean;
  title: string;
  text: string;
  label: string;
  /**
   * The text is held by the screen, not by the dialog, so it is still there for `decide` after the
   * dialog has closed.
   */
  reason: string;
  onChangeReason(reason: string): void;
  yesText: string;
  /**
   * When set, the yes button stays disabled while the text is empty or only spaces. Left out, an
   * empty text may be sent, as for a return.
   */
  required?: boolean;
  /**
   * Called by the cancel button and also when the dialog is dismissed in another way.
   */
  onNo(): void;
  onYes(): void;
  /**
   * Also the stem of the button IDs: "withhold-dialog" gives "withhold-dialog-no" and
   * "withhold-dialog-yes".
   */
  testID: string;
  fieldTestID: string;
  /**
   * Without it the limit is `REASON_MAX`, 1000 characters. The public text passes 5000, because it
   * stands in for a whole description.
   */
  maxLength?: number;
}) {
  const { t } = useTranslation('review');
  return (
    <Dialog visible={props.visible} onDismiss={props.onNo} testID={props.testID}>
      <Dialog.Title style={dialogTitleStyle}>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{props.text}</Text>
        <OutlinedField
          label={props.label}
          value={props.reason}
          onChangeText={props.onChangeReason}
          maxLength={props.maxLength ?? REASON_MAX}
          multiline
          testID={props.fieldTestID}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <DialogButton onPress={props.onNo} accessibilityLabel={t('cancel')} testID={`${props.testID}-no`}>
          {t('cancel')}
        </DialogButton>
        <DialogButton
          onPress={props.onYes}
          disabled={props.required === true && props.reason.trim() === ''}
          accessibilityLabel={props.yesText}
          testID={`${props.testID}-yes`}
        >
          {props.yesText}
        </DialogButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Opened as a route, the incident is the route's; beside the desk's list (a wide web page) it is
 * `beside.incidentId`, the back arrow closes it and a decision tells the list to read itself again.
 */
export function ReviewDetailScreen({ beside }: { beside?: { incidentId: string; onClose(): void; onDecided(): void } }) {
  const { t } = useTranslation('review');
  const title = useRouteTitle('reviewDetail');
  useNoScreenCapture();
  const showMessage = useMessageBar();
  const params = useRouteParams('reviewDetail');
  // The incident given by the list wins over the route's, which beside the list need not name one.
  const idText = beside?.incidentId ?? params.incidentId;
  // Only digits count as an ID: "41" becomes 41, while "", "-1", "4.1" and "abc" become undefined.
  // `load` then reports the failure without asking the server.
  const incidentId = idText !== undefined && /^\d+$/.test(idText) ? Number(idText) : undefined;
  const back = beside?.onClose ?? (() => router.back());
  // Undefined until the first detail arrives, and never again after that. A later read that fails
  // therefore leaves the previous detail on the screen instead of returning to the loading view.
  const [details, setDetails] = useState<ReviewDetails>();
  // Shown in place of the spinner while there is no detail yet. Undefined there means that the
  // read is still running.
  const [loadFailed, setLoadFailed] = useState<string>();
  // The decision whose dialog is open, or undefined when none is. As it holds a single value, two
  // dialogs can never be open together.
  const [asked, setAsked] = useState<ReviewDecision>();
  // Shared by the withhold and return dialogs, which is why it is emptied each time a decision
  // button is pressed.
  const [reason, setReason] = useState('');
  // True from sending a decision until its outcome has been handled, including the read that
  // follows a success. It disables the decision buttons, so a second decision cannot start in
  // between.
  const [deciding, setDeciding] = useState(false);
  const deskKey = useDeskKey();
  // Kept apart from `reason`: this text is published, whereas the reason is recorded with the
  // decision.
  const [publicText, setPublicText] = useState('');

  // Reads the detail for the first time and whenever something on the screen has changed it: the
  // retry button, a question to the reporter, the case work, or a decision refused because the
  // incident had moved.
  const load = useCallback(async () => {
    if (incidentId === undefined) {
      setLoadFailed(t('notLoaded'));
      return;
    }
    // Clearing the old failure first brings the spinner back while "Try again" is running.
    setLoadFailed(undefined);
    const outcome = await sessionClient.fetchReviewIncidentDetails(incidentId);
    // Only an accepted reply replaces the detail. A refusal shows the server's own words where it
    // gave some, with the general "not loaded" text to fall back on.
    if (outcome.kind === 'accepted') setDetails(outcome.body);
    else setLoadFailed(outcomeText(outcome, { refused: serverWords(t('notLoaded')), httpFailure: t('notLoaded') }));
  }, [incidentId, t]);

  useLoginToken(() => void load());

  // Checks the texts, closes the dialog, sends the decision and then handles one of three endings:
  // the incident had moved, the decision failed, or it was made. The state on the screen changes
  // only from a server reply, never in advance.
  const decide = async (decision: ReviewDecision) => {
    if (details === undefined) return;
    // The dialog already disables its button for a blank reason. Returning here before `asked` is
    // cleared keeps the dialog open, so the reason can still be typed.
    if (decision === 'withhold' && reason.trim() === '') {
      showMessage(t('reasonRequired'));
      return;
    }
    // A sealed description cannot be published as it stands, so publishing such an incident needs
    // a plain text beside it. Withholding and returning do not.
    const sealed = isSealed(details.description);
    if (decision === 'publish' && sealed && publicText.trim() === '') {
      showMessage(t('publicTextMissing'));
      return;
    }
    // Placed after the checks so that a missing text leaves its dialog open. From here on the
    // outcome is told in the message bar.
    setAsked(undefined);
    setDeciding(true);
    // `details.state` tells the server which state the decision was made from. If the screen shows
    // "new" and a colleague has withheld the incident meanwhile, the server can refuse the publish
    // instead of overriding the colleague. The public text is passed only when publishing a sealed
    // incident, and is undefined otherwise.
    const outcome = await sessionClient.decideIncident(
      decision,
      details.incidentId,
      reason.trim(),
      details.state,
      decision === 'publish' && sealed ? publicText.trim() : undefined,
    );
    if (outcome.kind !== 'accepted') {
      setDeciding(false);
      // A refusal may carry the incident's present state in its envelope. It is read through a
      // cast to a plain record, so the next line checks that it really is a string before relying
      // on it.
      const movedTo = outcome.kind === 'refused' ? (outcome.envelope as Record<string, unknown>).State : undefined;
      if (typeof movedTo === 'string' && movedTo !== details.state) {
        // Someone moved the incident meanwhile: the server's words say so ("Nothing was changed: a
        // colleague withheld it at …"), and the detail is read again so that the next decision is
        // made from the state it is in now.
        showMessage(outcomeText(outcome, { refused: serverWords() }) ?? t('notDecidedNoReply'));
        void load();
        return;
      }
      // A missing reply has a complete sentence of its own. The other failures are put into the
      // "Nothing was changed: …" sentence, for example "Nothing was changed: The incident was
      // already published."
      showMessage(
        outcome.kind === 'noReply'
          ? t('notDecidedNoReply')
          : t('notDecided', { reason: outcomeText(outcome, { refused: serverWords() }) }),
      );
      return;
    }
    // The reason is emptied only now that the decision has been accepted.
    setReason('');
    // The decision is made: the detail is read again so that its state and history are the server's.
    const fresh = await sessionClient.fetchReviewIncidentDetails(details.incidentId);
    // Released only after the second read, so the buttons do not become usable while they still
    // belong to the old state.
    setDeciding(false);
    // If only the second read fails, the decision still stands. The state from the decision's
    // reply is then put into the detail already held, so the buttons fit the new state while the
    // history stays as last read.
    if (fresh.kind === 'accepted') setDetails(fresh.body);
    else setDetails({ ...details, state: outcome.body.state });
    showMessage(t(DONE[decision]));
    // Does nothing when the screen was opened as a route, where there is no list beside it to read
    // again.
    beside?.onDecided();
  };

  // Covers both the first read and its failure. Below this block `details` is known to be set, so
  // the rows can use it without further checks.
  if (details === undefined) {
    return (
      <View style={styles.screen}>
        <TitleBar title={title} onBack={back} />
        <View style={styles.centre}>
          {loadFailed === undefined ? (
            <ActivityIndicator accessibilityLabel={t('loading')} testID="busy-indicator" />
          ) : (
            <>
              <Text accessibilityRole="alert">{loadFailed}</Text>
              <Button onPress={() => void load()} accessibilityLabel={t('tryAgain')} testID="review-retry">
                {t('tryAgain')}
              </Button>
            </>
          )}
        </View>
      </View>
    );
  }

  // Compared with null rather than tested for truth, because 0 is a valid coordinate: latitude 0
  // with longitude 32.5825 gives "0, 32.5825". If either one is missing the text is empty and,
  // without an opened position, the row disappears.
  const rounded = details.latitude !== null && details.longitude !== null ? `${details.latitude}, ${details.longitude}` : '';
  // A sealed report's exact position opens with the desk key; without it the rounded one shows.
  const position = (details.sealedPosition !== '' ? openedPosition(details.sealedPosition, deskKey.key) : undefined) ?? rounded;
  // Chooses between the two publish dialogs, the plain question or the one with a public text, and
  // decides whether the public text gets a row.
  const sealedReport = isSealed(details.description);
  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={back} />
      <ScrollView contentContainerStyle={styles.column}>
        <Row label={t('incidentNumber')} value={String(details.incidentId)} />
        <Row label={t('code')} value={details.incidentCode} />
        <Row label={t('state')} value={oneStateCaption(details.state)} />
        <Row label={t('withheldReason')} value={details.state === 'withheld' ? details.withheldReason : ''} />
        <Row label={t('types')} value={details.incidentType} />
        <Row label={t('severity')} value={severityCaption(details.severity)} />
        <SealedText label={t('description')} text={details.description} deskKey={deskKey.key} testID="review-description" />
        <SealedText label={t('peopleInvolved')} text={details.peopleInvolved} deskKey={deskKey.key} testID="review-people" />
        <Row label={t('publicText')} value={sealedReport ? details.publicText : ''} />
        <Row label={t('place')} value={details.postLocation} />
        <Row label={t('position')} value={position} />
        <Row label={t('source')} value={sourceLabelCaption(details.source)} />
        <Row label={t('reporter')} value={details.unregisteredSender ? t('unregisteredSender') : details.reporterName} />
        <Row label={t('reporterMobile')} value={details.reporterMobile} />
        <Row label={t('recordedBy')} value={details.recordedBy} />
        <Row label={t('made')} value={shownServerDate(details.madeDate)} />
        <Row label={t('received')} value={shownServerDate(details.incidentDate)} />
        <Row label={t('completedByApp')} value={shownServerDate(details.completedByAppDate)} />

        <Heading>{t('evidence')}</Heading>
        <EvidenceFiles files={details.files} deskKey={deskKey.key} large={beside !== undefined} />

        <ReporterConversation incidentId={details.incidentId} onAsked={() => void load()} />

        <View style={styles.actions}>
          {decisionsFor(details.state).map((decision) => (
            <Button
              key={decision}
              mode={decision === 'publish' ? 'contained' : 'outlined'}
              onPress={() => {
                // A reason typed for another decision is not carried into this one.
                setReason('');
                // A sealed incident goes public with a plain text, first the opened description.
                if (decision === 'publish' && sealedReport) {
                  // A public text the incident already has comes first, so publishing again after
                  // a withhold starts from the earlier wording. `||` lets an empty one fall
                  // through to the opened description, and if that cannot be read the field starts
                  // empty and publishing waits for a text.
                  setPublicText(details.publicText || (readableText(shownField(details.description, deskKey.key)) ?? ''));
                }
                // Opens the dialog after the texts have been prepared; nothing is sent until
                // `decide` is called from it.
                setAsked(decision);
              }}
              disabled={deciding}
              accessibilityLabel={t(CAPTION[decision])}
              testID={`review-${decision}`}
            >
              {t(CAPTION[decision])}
            </Button>
          ))}
          {deciding && <ActivityIndicator accessibilityLabel={t('loading')} testID="review-deciding" />}
        </View>

        <CaseWorkSection incidentId={details.incidentId} caseWork={details.caseWork} onChanged={load} />

        <Heading>{t('history')}</Heading>
        {details.history.length === 0 && <Text>{t('noHistory')}</Text>}
        <View testID="review-history">
          {details.history.map((record) => (
            <Text key={record.seq} style={styles.history}>
              {t('historyEntry', { date: shownServerDate(record.date), who: record.actorName, action: actionCaption(record.action) })}
              {record.fileId !== null ? ` (${t('historyFile', { id: record.fileId })})` : ''}
              {record.reason !== '' ? ` — ${record.reason}` : ''}
            </Text>
          ))}
        </View>
      </ScrollView>

      <TwoButtonDialog
        visible={asked === 'publish' && !sealedReport}
        title={t('publish')}
        text={t('confirmPublish')}
        noText={t('cancel')}
        yesText={t('confirm')}
        onNo={() => setAsked(undefined)}
        onYes={() => void decide('publish')}
        onDismiss={() => setAsked(undefined)}
        testID="review-confirm"
      />
      <Portal>
        <ReasonDialog
          visible={asked === 'publish' && sealedReport}
          title={t('publish')}
          text={t('publicTextNote')}
          label={t('publicText')}
          reason={publicText}
          onChangeReason={setPublicText}
          yesText={t('publishWithText')}
          required
          onNo={() => setAsked(undefined)}
          onYes={() => void decide('publish')}
          testID="public-text-dialog"
          fieldTestID="public-text"
          maxLength={PUBLIC_TEXT_MAX}
        />
        <ReasonDialog
          visible={asked === 'withhold'}
          title={t('withhold')}
          text={t('withholdText')}
          label={t('withheldReason')}
          reason={reason}
          onChangeReason={setReason}
          yesText={t('withhold')}
          required
          onNo={() => setAsked(undefined)}
          onYes={() => void decide('withhold')}
          testID="withhold-dialog"
          fieldTestID="withhold-reason"
        />
        <ReasonDialog
          visible={asked === 'return'}
          title={t('returnToReview')}
          text={t('confirmReturn')}
          label={t('dismissReason')}
          reason={reason}
          onChangeReason={setReason}
          yesText={t('confirm')}
          onNo={() => setAsked(undefined)}
          onYes={() => void decide('return')}
          testID="review-confirm"
          fieldTestID="return-reason"
        />
      </Portal>
    </View>
  );
}

/**
 * The action row wraps, so on a narrow screen the buttons and the spinner move to a further line
 * instead of being squeezed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.m, padding: spacing.l },
  column: { padding: spacing.l, gap: spacing.s },
  row: { gap: 2 },
  label: { fontWeight: 'bold' },
  heading: { marginTop: spacing.l },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, marginTop: spacing.m, alignItems: 'center' },
  history: { marginBottom: spacing.xs },
  dialogText: { marginBottom: spacing.m },
});
