/**
 * The five request kinds and the one place that judges a reply.
 *
 * Every request goes to AppString.baseURL + its relative path, on a connection of its own, with no
 * retry. A reply is judged in this order: status (only 200 passes, unless the caller reads the body
 * whatever the status), charset, JSON, then the envelope's "responseCode". Nothing here throws:
 * every request ends in one of four outcomes. Every request says the reader's language in
 * Accept-Language.
 *
 * Every request has a time limit. On a phone network a request can hang without ever failing;
 * past its limit it is ended and counts as no reply (a TimeLimitError), so nothing waits on it
 * for ever: not a busy indicator, not a queued report marked as in flight.
 */
import { somethingWentWrong } from '../content/messages';
import { AppString } from '../content/captions';
import { currentLanguage } from '../content/i18n';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';
import { send } from '../platform/transport';
import { decodeBody, DecodeError } from './charset';
import { encodeForm, utf8, type FormFields } from './encoding';
import { isPlainObject, ReplyFormError } from './replies';

export { ReplyFormError } from './replies';

export type { FormFields } from './encoding';

/** The reply object most endpoints return. Members beyond these are endpoint results. */
export interface ApiEnvelope {
  responseCode?: unknown;
  messages?: { messageDescription?: unknown };
  [member: string]: unknown;
}

export type Outcome<T> =
  | { kind: 'accepted'; body: T }
  | { kind: 'refused'; envelope: ApiEnvelope }
  | { kind: 'httpFailure'; status: number; envelope?: ApiEnvelope }
  | { kind: 'noReply'; error: Error };

/** What a status-200 body must be: an envelope, a bare array, a plain object, its bytes, or nothing read. */
export type ReplyForm = 'envelope' | 'array' | 'object' | 'bytes' | 'status';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const FORM_BODY_CONTENT_TYPE = `${FORM_CONTENT_TYPE}; charset=utf-8`;

export { noConnectionMessage } from '../content/messages';

export const authorization = (token: string) => `Basic ${token}`;

/** The limit of a form or query request, from sending to the last byte of the reply. */
export const REQUEST_TIME_LIMIT_MS = 30_000;
/** Uploads are given the time a slow phone connection needs for their size, and at least a minute. */
export const UPLOAD_MIN_TIME_LIMIT_MS = 60_000;
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 20 * 1024;

export function uploadTimeLimit(bodyBytes: number): number {
  return Math.max(UPLOAD_MIN_TIME_LIMIT_MS, Math.ceil((bodyBytes / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000));
}

/** A request that outlasted its time limit. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`no reply within ${Math.round(limitMs / 1000)} s`);
    this.name = 'TimeLimitError';
  }
}

export const isTimeLimit = (outcome: Outcome<unknown>) =>
  outcome.kind === 'noReply' && outcome.error instanceof TimeLimitError;

/** No reply because what came back could not be read (not JSON, a bad charset, a wrong form). */
export const isUnreadableReply = (outcome: Outcome<unknown>) =>
  outcome.kind === 'noReply' &&
  (outcome.error instanceof ReplyFormError || outcome.error instanceof SyntaxError || outcome.error instanceof DecodeError);

interface Exchange {
  method: 'GET' | 'POST';
  path: string;
  /** An address on the server's origin instead of under the API's base address. */
  atOrigin?: boolean;
  /**
   * For uploads judged by status alone: the body of a 200 is still read, and kept when it is an
   * envelope, for the members newer servers add (a receipt); anything else is simply no body.
   */
  keepEnvelope?: boolean;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  form: ReplyForm;
  /** The paged incident lists read the body whatever the status. */
  anyStatus?: boolean;
  timeLimitMs: number;
  onUploadProgress?: (sent: number, total: number) => void;
}

const signedOutListeners = listenerSet<[credential: string]>('a session-refused listener failed');

/**
 * Calls the listener whenever the server answers a signed-in request with 401: the session it
 * was made in no longer counts. The listener gets the request's credential ("Basic <token>"), so a
 * late refusal of an earlier session's token can be told apart. Returns the way to stop.
 */
export function onSessionRefused(listener: (credential: string) => void): () => void {
  return signedOutListeners.add(listener);
}

/** Tells the listeners a signed-in request was refused; for requests that go another way (uploads). */
export function sessionRefused(credential: string): void {
  signedOutListeners.notify(credential);
}

const acceptedListeners = listenerSet('a request-accepted listener failed');

/**
 * Calls the listener whenever a request of any kind is accepted: the server is reachable again
 * for whatever was waiting on it. Returns the way to stop.
 */
export function onRequestAccepted(listener: () => void): () => void {
  return acceptedListeners.add(listener);
}

/** Judges a received reply. Exported for the tests that feed it malformed bodies. */
export function judge(
  status: number,
  contentType: string | null,
  bytes: Uint8Array | null,
  form: ReplyForm,
  anyStatus = false,
): Outcome<unknown> {
  if (status !== 200 && !anyStatus) return { kind: 'httpFailure', status };
  if (form === 'status') return { kind: 'accepted', body: null };
  if (form === 'bytes') return { kind: 'accepted', body: bytes ?? new Uint8Array(0) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeBody(bytes ?? new Uint8Array(0), contentType));
  } catch (error) {
    return { kind: 'noReply', error: error as Error };
  }
  switch (form) {
    case 'array':
      return Array.isArray(parsed)
        ? { kind: 'accepted', body: parsed }
        : { kind: 'noReply', error: new ReplyFormError('expected a JSON array') };
    case 'object':
      return isPlainObject(parsed)
        ? { kind: 'accepted', body: parsed }
        : { kind: 'noReply', error: new ReplyFormError('expected a JSON object') };
    case 'envelope':
      if (!isPlainObject(parsed)) return { kind: 'noReply', error: new ReplyFormError('expected an envelope') };
      return parsed.responseCode === 0
        ? { kind: 'accepted', body: parsed }
        : { kind: 'refused', envelope: parsed as ApiEnvelope };
  }
}

/**
 * The envelope a refused upload's body may hold, so the person can read the server's reason. The
 * status still decides the outcome; a body that is no envelope is simply not shown.
 */
async function replyEnvelope(reply: { contentType: string | null; bytes(): Promise<Uint8Array> }, limit: Promise<never>) {
  try {
    const parsed: unknown = JSON.parse(decodeBody(await Promise.race([reply.bytes(), limit]), reply.contentType));
    return isPlainObject(parsed) ? (parsed as ApiEnvelope) : undefined;
  } catch {
    return undefined;
  }
}

async function exchange(request: Exchange): Promise<Outcome<unknown>> {
  const url = request.atOrigin ? new URL(request.path, AppString.baseURL).toString() : AppString.baseURL + request.path;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles the exchange at the limit even if a transport does not end on abort.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeLimitError(request.timeLimitMs));
    }, request.timeLimitMs);
  });
  try {
    const reply = await Promise.race([
      send({
        method: request.method,
        url,
        // The server answers its messages and the type names in the reader's language; one that
        // ignores the header answers in English, which the app shows as it comes.
        headers: { ...request.headers, 'Accept-Language': currentLanguage() },
        body: request.body,
        signal: controller.signal,
        onUploadProgress: request.onUploadProgress,
      }),
      limit,
    ]);
    const credential = request.headers.Authorization;
    if (reply.status === 401 && credential !== undefined) sessionRefused(credential);
    const readBody = request.form !== 'status' && (reply.status === 200 || request.anyStatus);
    const bytes = readBody ? await Promise.race([reply.bytes(), limit]) : null;
    let outcome = judge(reply.status, reply.contentType, bytes, request.form, request.anyStatus);
    if (outcome.kind === 'accepted' && request.keepEnvelope) {
      outcome = { kind: 'accepted', body: (await replyEnvelope(reply, limit)) ?? null };
    }
    if (outcome.kind === 'httpFailure' && request.form === 'status') {
      outcome = { ...outcome, envelope: await replyEnvelope(reply, limit) };
    }
    log.debug(`${request.method} ${request.path.split('?')[0]} -> ${reply.status} ${outcome.kind}`);
    if (outcome.kind === 'accepted') acceptedListeners.notify();
    return outcome;
  } catch (error) {
    log.warn(`${request.method} ${request.path.split('?')[0]} -> no reply`, error);
    return { kind: 'noReply', error: error instanceof Error ? error : new Error(String(error)) };
  } finally {
    clearTimeout(timer);
  }
}

/** Account endpoints: no credentials, form fields. */
export const openFormPost = (path: string, fields: FormFields, form: ReplyForm = 'envelope') =>
  exchange({
    method: 'POST',
    path,
    headers: { 'Content-Type': FORM_BODY_CONTENT_TYPE },
    body: encodeForm(fields),
    form,
    timeLimitMs: REQUEST_TIME_LIMIT_MS,
  });

export const authorisedFormPost = (path: string, token: string, fields: FormFields, form: ReplyForm = 'envelope') =>
  exchange({
    method: 'POST',
    path,
    headers: { Authorization: authorization(token), 'Content-Type': FORM_BODY_CONTENT_TYPE },
    body: encodeForm(fields),
    form,
    timeLimitMs: REQUEST_TIME_LIMIT_MS,
  });

export const authorisedGet = (path: string, token: string, form: ReplyForm, anyStatus = false) =>
  exchange({
    method: 'GET',
    path,
    headers: { Authorization: authorization(token), 'Content-Type': FORM_CONTENT_TYPE },
    form,
    anyStatus,
    timeLimitMs: REQUEST_TIME_LIMIT_MS,
  });

/** The bytes of a file the server returned, with what its headers say of them. */
export interface FetchedFile {
  bytes: Uint8Array;
  contentType: string;
  /** The Content-Disposition header, empty when none came. */
  disposition: string;
}

/**
 * A signed-in GET of a file: status 200 gives its bytes; any other status is a failure, with the
 * envelope the body may hold. The bytes stay in memory: nothing here writes them anywhere.
 */
export async function authorisedFileGet(path: string, token: string): Promise<Outcome<FetchedFile>> {
  const credential = authorization(token);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeLimitError(REQUEST_TIME_LIMIT_MS));
    }, REQUEST_TIME_LIMIT_MS);
  });
  try {
    const reply = await Promise.race([
      send({
        method: 'GET',
        url: AppString.baseURL + path,
        headers: { Authorization: credential, 'Accept-Language': currentLanguage() },
        signal: controller.signal,
      }),
      limit,
    ]);
    if (reply.status === 401) sessionRefused(credential);
    log.debug(`GET ${path.split('?')[0]} -> ${reply.status}`);
    if (reply.status !== 200) return { kind: 'httpFailure', status: reply.status, envelope: await replyEnvelope(reply, limit) };
    const bytes = await Promise.race([reply.bytes(), limit]);
    acceptedListeners.notify();
    return { kind: 'accepted', body: { bytes, contentType: reply.contentType ?? '', disposition: reply.disposition ?? '' } };
  } catch (error) {
    log.warn(`GET ${path.split('?')[0]} -> no reply`, error);
    return { kind: 'noReply', error: error instanceof Error ? error : new Error(String(error)) };
  } finally {
    clearTimeout(timer);
  }
}

/** A signed-in form POST without fields (the log-out): the plain form type and an empty body. */
export const authorisedEmptyFormPost = (path: string, token: string) =>
  exchange({
    method: 'POST',
    path,
    headers: { Authorization: authorization(token), 'Content-Type': FORM_CONTENT_TYPE },
    body: '',
    form: 'envelope',
    timeLimitMs: REQUEST_TIME_LIMIT_MS,
  });

export const openGet = (path: string, form: ReplyForm) =>
  exchange({ method: 'GET', path, headers: {}, form, timeLimitMs: REQUEST_TIME_LIMIT_MS });

/** A GET of an absolute path on the server's origin (a well-known file), read as bytes. */
export const openGetAtOrigin = (path: string) =>
  exchange({ method: 'GET', path, atOrigin: true, headers: {}, form: 'bytes', timeLimitMs: REQUEST_TIME_LIMIT_MS }) as Promise<
    Outcome<Uint8Array>
  >;

export interface UploadFile {
  /** The last path segment of the picked file. */
  name: string;
  bytes: Uint8Array;
  /** The SHA-256 (hex) of `bytes`, when it was computed as the file was made ready. */
  sha256?: string;
  /** A photograph's SHA-256 (hex) as it was picked, before it was fitted and its metadata removed. */
  originalSha256?: string;
}

/**
 * A file name as it may stand in a quoted part header: quotes and backslashes escaped, control
 * characters (line breaks, NUL) made blanks, since a header cannot carry them: a line break would
 * end the header, and a server refuses a part whose header holds a NUL.
 */
export function quotedFileName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/["\\]/g, (c) => (c === '"' ? '%22' : '%5C'));
}

export function multipartBody(boundary: string, fields: FormFields, file: UploadFile): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(utf8(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(
    utf8(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="${quotedFileName(file.name)}"\r\n\r\n`,
    ),
  );
  chunks.push(file.bytes);
  chunks.push(utf8(`\r\n--${boundary}--\r\n`));
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return body;
}

const newBoundary = () =>
  `kivora-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;

/** Called while an upload's body goes out, with the bytes sent so far and the body's size. */
export type UploadProgress = (sent: number, total: number) => void;

/** Evidence uploads: only the status is judged; 200 means stored, and its envelope, if any, is the body. */
export function authorisedMultipartPost(
  path: string,
  token: string,
  fields: FormFields,
  file: UploadFile,
  onProgress?: UploadProgress,
) {
  const boundary = newBoundary();
  const body = multipartBody(boundary, fields, file);
  return exchange({
    method: 'POST',
    path,
    headers: { Authorization: authorization(token), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
    form: 'status',
    keepEnvelope: true,
    timeLimitMs: uploadTimeLimit(body.length),
    onUploadProgress: onProgress,
  });
}

/** The text a screen shows for a refusal: the server's own words, or a fallback when it sent none. */
export function refusalText(envelope: ApiEnvelope, fallback = somethingWentWrong()): string {
  const text = envelope.messages?.messageDescription;
  return typeof text === 'string' && text.trim() !== '' ? text : fallback;
}
