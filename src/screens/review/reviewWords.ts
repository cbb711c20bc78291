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
};

const text = (key: ReviewKey) => i18n.t(key, { ns: 'review' });

export const stateCaption = (state: ReviewState) => text(STATE_KEYS[state]);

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
