/**
 * A report sealed to the organisation's desk keys before it leaves the phone. Of the fields of
 * "Auth/CreateIncident/" the description ("Description") and the people involved
 * ("PeopleInvolved") go as sealed objects in their own fields; the exact position goes sealed in
 * "SealedPosition" (the UTF-8 JSON `{"latitude","longitude"}`), and the two position fields carry
 * it rounded to the public precision, 2 decimals (about a kilometre), which the desk's map and
 * the related-report suggestions read. The types, the severity and the place text stay readable:
 * the desk triages on them. Every photo and document goes as one sealed object too, its bytes the
 * UTF-8 of the sealed text form (see deskSealing.ts).
 *
 * A field already sealed is left as it is (a queued report sealed when it was queued), so a
 * report is never sealed twice.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { FormFields } from '../api/encoding';
import type { UploadFile } from '../api/http';
import { isSealed, sealForDesk } from './deskSealing';
import type { RandomBytes } from './hpke';

/** The public keys a report is sealed to: the current desk key and, when there is one, its backup. */
export type SealingKeys = readonly Uint8Array[];

/** Decimals of the position that stays readable. */
export const PUBLIC_DECIMALS = 2;

export const sealText = (text: string, keys: SealingKeys, random: RandomBytes): string =>
  isSealed(text) ? text : sealForDesk(utf8ToBytes(text), [...keys], random);

/** A coordinate's wire text rounded to the public precision; "null", empty and unreadable texts stay as they are. */
export function roundedCoordinate(text: string): string {
  if (!/^-?\d+(\.\d+)?$/.test(text)) return text;
  return Number(text).toFixed(PUBLIC_DECIMALS);
}

const isKnown = (text: string) => /^-?\d+(\.\d+)?$/.test(text) && Number(text) !== 0;

/**
 * The fields of a creation with the description, the people and the exact position sealed; the
 * other fields, and their order, as they were. The phone sends the latitude as "longitude" and
 * the longitude as "latitude" (incidents.ts); the sealed position names them as they are.
 */
export function sealIncidentFields(fields: FormFields, keys: SealingKeys, random: RandomBytes): FormFields {
  const value = (name: string) => fields.find(([key]) => key === name)?.[1] ?? '';
  const lat = value('longitude');
  const lon = value('latitude');
  const known = isKnown(lat) && isKnown(lon);
  const sealed: FormFields = fields.map(([name, text]) => {
    if (name === 'Description' || name === 'PeopleInvolved') return [name, sealText(text, keys, random)];
    if ((name === 'longitude' || name === 'latitude') && known) return [name, roundedCoordinate(text)];
    return [name, text];
  });
  if (!known) return sealed;
  const position = JSON.stringify({ latitude: Number(lat), longitude: Number(lon) });
  return [...sealed, ['SealedPosition', sealText(position, keys, random)]];
}

/** What a sealed file goes as: its name says nothing of the picked file, and it carries no hash of the plain bytes. */
export const SEALED_FILE_NAME = 'sealed';

/** A photo or document sealed for upload, with the SHA-256 of the sealed bytes the server compares. */
export function sealUploadFile(file: UploadFile, keys: SealingKeys, random: RandomBytes): UploadFile {
  const bytes = utf8ToBytes(sealForDesk(file.bytes, [...keys], random));
  return { name: SEALED_FILE_NAME, bytes, sha256: bytesToHex(sha256(bytes)) };
}
