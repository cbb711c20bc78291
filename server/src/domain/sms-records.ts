// An SMS in the app's offline form ("name | location | user identifier | incident code") that
// the gateway delivered from the number of the account it names becomes that account's SMS
// record, as an administrator's form would make it: state new, source SMS, one per incident
// code, so that the phone's later copy completes it.
import { SMS_GATEWAY } from './audit';
import type { Db } from '../store/db';
import { findById } from './accounts';
import type { ReceiptKey } from './receipts';
import { storeIncident } from './incident-creation';
import { senderIs } from './sender-match';

/** The parts of a message in the app's offline SMS form. */
export type OfflineSms = { name: string; location: string; userId: number; code: string };

/** Reads "name | location | user identifier | incident code"; the location may hold " | ". */
export function parseOfflineSms(text: string): OfflineSms | undefined {
  const parts = text.trim().split(' | ');
  if (parts.length < 4) return undefined;
  const code = parts[parts.length - 1].trim();
  const userIdText = parts[parts.length - 2].trim();
  if (!/^[0-9]{1,15}$/.test(userIdText)) return undefined;
  if (!code.startsWith(userIdText) || !/^[0-9]{14}$/.test(code.slice(userIdText.length))) return undefined;
  const location = parts.slice(1, -2).join(' | ').trim();
  if (location === '') return undefined;
  return { name: parts[0].trim(), location, userId: Number(userIdText), code };
}

/** Turns a matching message into its account's SMS record; undefined when it does not match. */
export async function recordFromGateway(
  db: Db,
  key: ReceiptKey,
  sender: string,
  text: string,
  now: number,
  perHour: number,
  countryCode: string,
): Promise<number | undefined> {
  const sms = parseOfflineSms(text);
  if (sms === undefined) return undefined;
  const user = await findById(db, sms.userId);
  if (user === undefined || user.role !== 'user' || !user.verified || !senderIs(sender, user.mobile, countryCode)) {
    return undefined;
  }
  const stored = await storeIncident(
    db,
    key,
    { reporterId: user.id, recordedBy: null, source: 'sms', published: false, actor: SMS_GATEWAY },
    {
      typeIds: [],
      description: `Reported by SMS from ${sms.name}; the full report follows from the phone.`,
      code: sms.code,
      people: '',
      severity: 'Medium',
      location: sms.location,
      latitude: null,
      longitude: null,
      sealedPosition: null,
    },
    now,
    perHour,
  );
  return stored.id ?? undefined;
}
