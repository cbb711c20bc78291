// The words the review desk shows for the server's states, sources and audit actions.
import type { ReviewState, SourceKind } from '../../api/review';
import { i18n } from '../../content/i18n';
import type { review } from '../../content/translations/review';

type ReviewKey = keyof typeof review;

const STATE_KEYS = { new: 'stateNew', published: 'statePublished', withheld: 'stateWithheld' } as const;
const SOURCE_KEYS = { user: 'sourceUser', admin: 'sourceAdmin', sms: 'sourceSms' } as const;
const ACTION_KEYS: Record<string, ReviewKey> = {
  created: 'actionCreated',
  completed: 'actionCompleted',
  'file-stored': 'actionFileStored',
  'sms-recorded': 'actionSmsRecorded',
  published: 'actionPublished',
  withheld: 'actionWithheld',
  returned: 'actionReturned',
  'sms-dismissed': 'actionSmsDismissed',
  assigned: 'actionAssigned',
  unassigned: 'actionUnassigned',
  'note-added': 'actionNoteAdded',
  linked: 'actionLinked',
  unlinked: 'actionUnlinked',
  'link-dismissed': 'actionLinkDismissed',
  asked: 'actionAsked',
  answered: 'actionAnswered',
};

const text = (key: ReviewKey) => i18n.t(key, { ns: 'review' });

/** A state as a tab names the group of incidents in it. */
export const stateCaption = (state: ReviewState) => text(STATE_KEYS[state]);

const ONE_STATE_KEYS = { new: 'stateOneNew', published: 'stateOnePublished', withheld: 'stateOneWithheld' } as const;

/** The state of one incident. */
export const oneStateCaption = (state: ReviewState) => text(ONE_STATE_KEYS[state]);

const SEVERITY_KEYS: Record<string, 'severityLow' | 'severityMedium' | 'severityHigh'> = {
  Low: 'severityLow',
  Medium: 'severityMedium',
  High: 'severityHigh',
};

/** A severity in words; one this app does not know is shown as the server named it. */
export function severityCaption(severity: string): string {
  const key = SEVERITY_KEYS[severity];
  return key === undefined ? severity : i18n.t(key, { ns: 'reporting' });
}

const SOURCE_LABEL_KEYS: Record<string, ReviewKey> = {
  App: 'sourceApp',
  SMS: 'sourceSms',
  'SMS, completed by the app': 'sourceSmsCompleted',
};

/** The server's label of where a report came from, in words; an unknown one as it came. */
export function sourceLabelCaption(label: string): string {
  const key = SOURCE_LABEL_KEYS[label];
  return key === undefined ? label : text(key);
}

export const sourceCaption = (source: SourceKind | '') => (source === '' ? text('anyValue') : text(SOURCE_KEYS[source]));

/** An audit action in words; an action this app does not know is shown as the server named it. */
export function actionCaption(action: string): string {
  const key = ACTION_KEYS[action];
  return key === undefined ? action : text(key);
}

/** A day as the review filters take it ("2026-12-20"), or nothing typed. */
export function isDayOrEmpty(value: string): boolean {
  const day = value.trim();
  if (day === '') return true;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return false;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, date));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === date;
}
