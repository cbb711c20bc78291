/**
 * What the review desk shows of a field or file that may have been sealed on the reporter's
 * phone: a plain one as it is; a sealed one opened with the imported desk key, or said to be
 * sealed (no key here, another key, a later form) or refused (changed after it was sealed), never
 * shown as its sealed text.
 */
import { bytesToUtf8 } from '@noble/ciphers/utils.js';

import type { DeskKey } from '../../lock/deskKeyFile';
import { type SealedFault, isSealed, openSealed } from '../../lock/deskSealing';

export type ShownField =
  | { kind: 'plain'; text: string }
  | { kind: 'opened'; text: string }
  | { kind: 'noKey' }
  | { kind: 'refused'; fault: SealedFault };

export function shownField(text: string, key: DeskKey | undefined): ShownField {
  if (!isSealed(text)) return { kind: 'plain', text };
  if (key === undefined) return { kind: 'noKey' };
  const opened = openSealed(text, key.privateKey);
  if (opened.kind === 'refused') return { kind: 'refused', fault: opened.fault };
  try {
    return { kind: 'opened', text: bytesToUtf8(opened.bytes) };
  } catch {
    return { kind: 'refused', fault: 'malformed' };
  }
}

/** The text of a field that reads as text (plain or opened), else undefined. */
export const readableText = (field: ShownField) => (field.kind === 'plain' || field.kind === 'opened' ? field.text : undefined);

/** The exact position sealed with the report, as "lat, lon", when it opens. */
export function openedPosition(sealedPosition: string, key: DeskKey | undefined): string | undefined {
  const field = shownField(sealedPosition, key);
  if (field.kind !== 'opened') return undefined;
  try {
    const { latitude, longitude } = JSON.parse(field.text) as { latitude?: unknown; longitude?: unknown };
    return typeof latitude === 'number' && typeof longitude === 'number' ? `${latitude}, ${longitude}` : undefined;
  } catch {
    return undefined;
  }
}

export const SEALED_CONTENT_TYPE = 'application/vnd.kivora.sealed';

const startsWith = (bytes: Uint8Array, head: number[], at = 0) => head.every((b, i) => bytes[at + i] === b);

/** An opened file's type by its first bytes (what the server judged it by before it was sealed). */
export function typeOfBytes(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  if (startsWith(bytes, [0x66, 0x74, 0x79, 0x70], 4)) return 'image/heic';
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46])) return 'application/pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  return undefined;
}

export type OpenedFile = { kind: 'file'; bytes: Uint8Array; contentType: string } | { kind: 'noKey' } | { kind: 'refused'; fault: SealedFault };

/** A fetched evidence file as it can be shown: a plain one as it is, a sealed one opened. */
export function openedFile(bytes: Uint8Array, contentType: string, key: DeskKey | undefined): OpenedFile {
  if (contentType !== SEALED_CONTENT_TYPE) return { kind: 'file', bytes, contentType };
  if (key === undefined) return { kind: 'noKey' };
  let text: string;
  try {
    text = bytesToUtf8(bytes);
  } catch {
    return { kind: 'refused', fault: 'malformed' };
  }
  const opened = openSealed(text, key.privateKey);
  if (opened.kind === 'refused') return { kind: 'refused', fault: opened.fault };
  return { kind: 'file', bytes: opened.bytes, contentType: typeOfBytes(opened.bytes) ?? 'application/octet-stream' };
}
