/**
 * The one place a report is sealed before it leaves the phone, or before the queue keeps it:
 * when the server serves desk keys (checked, see deskKeys.ts), the description, the people
 * involved, the exact position and every file are sealed to them (reportSealing.ts), and the
 * reporter's own words are kept on the phone (ownReports.ts). A server without desk keys gets
 * every field and file exactly as before.
 */
import type { FormFields } from '../api/encoding';
import type { UploadFile } from '../api/http';
import type { QueuedIncident } from '../offline/queuedIncident';
import { log } from '../core/log';
import { isSealed } from './deskSealing';
import { currentSealingKeys, sealingRandom } from './deskKeys';
import { keepOwnCopy } from './ownReports';
import { sealIncidentFields, sealText, sealUploadFile } from './reportSealing';

const valueOf = (fields: FormFields, name: string) => fields.find(([key]) => key === name)?.[1] ?? '';

/**
 * A creation's fields as they go: sealed when there are desk keys, else exactly as given. With
 * `ownCopy` (the reporter's own report) the words are kept on the phone first.
 */
export async function sealIncidentForSending(fields: FormFields, options: { ownCopy: boolean }): Promise<FormFields> {
  const keys = await currentSealingKeys();
  if (keys === undefined) return fields;
  const description = valueOf(fields, 'Description');
  const people = valueOf(fields, 'PeopleInvolved');
  if (options.ownCopy && !isSealed(description)) {
    await keepOwnCopy({ code: valueOf(fields, 'IncidentCode'), description, people }).catch((error) =>
      log.warn('the words of a sealed report could not be kept on this phone', error),
    );
  }
  return sealIncidentFields(fields, keys, sealingRandom);
}

/**
 * A report for the offline queue, its description and people sealed to the desk keys last known
 * (the phone is offline), the reporter's words kept beside it; as it is when none are known.
 */
export async function sealQueuedIncident(record: QueuedIncident): Promise<QueuedIncident> {
  const keys = await currentSealingKeys();
  if (keys === undefined) return record;
  const [code, typeIds, severity, description, people, location] = record;
  if (!isSealed(description)) {
    await keepOwnCopy({ code, description, people }).catch((error) => log.warn('the words of a sealed report could not be kept on this phone', error));
  }
  return [code, typeIds, severity, sealText(description, keys, sealingRandom), sealText(people, keys, sealingRandom), location];
}

const SEALED_MARK = [...'kivora-sealed:'].map((c) => c.charCodeAt(0));
const isSealedFile = (bytes: Uint8Array) => SEALED_MARK.every((b, i) => bytes[i] === b);

/**
 * A photo or document as it goes, or as the phone keeps it with a queued report: sealed when
 * there are desk keys, else exactly as given. One sealed already (kept sealed) goes as it is.
 */
export async function sealFileForSending(file: UploadFile): Promise<UploadFile> {
  if (isSealedFile(file.bytes)) return file;
  const keys = await currentSealingKeys();
  return keys === undefined ? file : sealUploadFile(file, keys, sealingRandom);
}
