/**
 * The SMS fallback of a report made without a connection: the report joins the offline queue, and
 * the phone's SMS app opens with a short SMS to the offline number, from which an administrator
 * can record the incident even if the phone never comes back online.
 */
import { Platform } from 'react-native';

import { encodeQueryComponent } from '../api/encoding';
import { openUrl } from '../platform/launcher';
import { AppString } from '../content/captions';
import { log } from '../core/log';
import { asText } from '../core/absentText';
import { appendQueued, buildQueuedIncident, type OfflineReport } from './queue';
import { sealQueuedIncident } from '../lock/sealBeforeSending';

/** Name, location as typed (commas kept), user identifier and incident code, " | " between. */
export function smsText(name: string | undefined, location: string, userId: string | undefined, code: string): string {
  return [asText(name), location, asText(userId), code].join(' | ');
}

/**
 * The sms: URI for the SMS app. iOS takes the body after "&", Android after "?"; browsers follow
 * Android. The text is percent-encoded, so a "&", "#" or "?" in a location can neither cut the
 * SMS short nor add a parameter.
 */
export function smsAddress(os: string, number: string, text: string): string {
  const separator = os === 'ios' ? '&body=' : '?body=';
  return `sms:${number}${separator}${encodeQueryComponent(text)}`;
}

export interface Reporter {
  name: string | undefined;
  userId: string | undefined;
}

/**
 * Queues the report, then asks the SMS app to open. Resolves to whether the report was stored on
 * the phone; the SMS is prepared either way, and whether it is sent is not observed.
 */
export async function SMSSend(report: OfflineReport, reporter: Reporter): Promise<boolean> {
  let queued = true;
  try {
    await appendQueued(await sealQueuedIncident(buildQueuedIncident(report)));
  } catch (error) {
    log.error('an offline report could not be stored on this phone', error);
    queued = false;
  }
  const text = smsText(reporter.name, report.location, reporter.userId, report.code);
  try {
    await openUrl(smsAddress(Platform.OS, AppString.offMobNo, text));
  } catch (error) {
    log.warn('the SMS app could not be opened', error);
  }
  return queued;
}
