/**
 * Resumable evidence uploads (the tus protocol, through tus-js-client), for servers that offer
 * them at "Auth/Uploads/": a file on a link that drops goes on from the byte the server holds
 * instead of from the start. Whether the server offers them is asked once per session (OPTIONS,
 * "Tus-Version"); a server that does not gets the multipart upload (see incidents.ts).
 *
 * The address of each unfinished upload is kept in the preferences (SCHEMA.resumableUploads) under
 * a fingerprint of the server, the incident, the kind and the file's SHA-256, so that the same file
 * sent again, after a dropped connection, a restart of the app or from the outbox, goes on where
 * the server's offset says. A file counts as stored only once the server has answered with its
 * receipt (the upload's GET), never when its last byte went out.
 */
import * as tus from 'tus-js-client';

import { AppString } from '../content/captions';
import { log } from '../core/log';
import { readStored, writeStored } from '../storage/store';
import { authorisedGet, authorization, sessionRefused, type ApiEnvelope, type Outcome, type UploadFile, type UploadProgress } from './http';
import { isPlainObject } from './replies';

export const UPLOADS_PATH = 'Auth/Uploads/';
const TUS_VERSION = '1.0.0';
/** The capability's question gets this long for its answer. */
const OFFER_TIME_LIMIT_MS = 10_000;
/**
 * Waits before the tries after a failed request, each resuming from the server's offset; after
 * the last the upload reports no connection and waits for the next try of its own (the queue's,
 * or the person's "Try again").
 */
export const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000, 15_000, 20_000, 20_000];
/**
 * A request that has moved nothing for this long is taken for a connection that died without
 * saying so (a switch between networks): it is given up and the upload goes on from the offset.
 */
export const HUNG_REQUEST_MS = 45_000;
const HUNG_RESTARTS = 3;
/**
 * Bytes per PATCH. The next chunk goes once the server has taken the last, so the progress shown
 * never runs far ahead of what the server holds (a phone's socket takes a whole file at once),
 * for a round trip per chunk.
 */
export const CHUNK_BYTES = 64 * 1024;

// Asked once per session: the answer for a token and base address is kept for this run.
const offered = new Map<string, Promise<boolean>>();

/** Whether the server offers resumable uploads; no answer counts as no, and is asked again next time. */
export function serverOffersResumableUploads(token: string): Promise<boolean> {
  const key = `${AppString.baseURL}\n${token}`;
  const known = offered.get(key);
  if (known !== undefined) return known;
  const asking = askServer().then(
    (answer) => answer,
    (error: unknown) => {
      log.info('the server did not say whether it takes resumable uploads', error);
      offered.delete(key);
      return false;
    },
  );
  offered.set(key, asking);
  return asking;
}

async function askServer(): Promise<boolean> {
  const request = new tus.DefaultHttpStack({}).createRequest('OPTIONS', AppString.baseURL + UPLOADS_PATH);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void request.abort();
      reject(new Error('no answer in time'));
    }, OFFER_TIME_LIMIT_MS);
  });
  try {
    const reply = await Promise.race([request.send(null), late]);
    const versions = (reply.getHeader('Tus-Version') ?? '').split(',').map((v) => v.trim());
    return reply.getStatus() >= 200 && reply.getStatus() < 300 && versions.includes(TUS_VERSION);
  } finally {
    clearTimeout(timer);
  }
}

/** The kept addresses: one JSON text per unfinished upload, as tus-js-client describes it. */
type KeptUpload = tus.PreviousUpload & { urlStorageKey: string };

function readKept(text: string): KeptUpload | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) return undefined;
    const { urlStorageKey, uploadUrl, size, creationTime } = value;
    if (typeof urlStorageKey !== 'string' || typeof uploadUrl !== 'string' || typeof creationTime !== 'string') return undefined;
    return { urlStorageKey, uploadUrl, size: typeof size === 'number' ? size : null, creationTime, metadata: {}, parallelUploadUrls: null };
  } catch {
    return undefined;
  }
}

const keptUploads = async () => ((await readStored('resumableUploads')) ?? []).map(readKept).filter((u) => u !== undefined);
/** Addresses older than this are of uploads the server has let expire. */
const KEPT_FOR_MS = 24 * 60 * 60_000;

/** The URL storage tus-js-client resumes from, in the app's own preferences. */
export const resumableUploadAddresses: tus.UrlStorage = {
  findAllUploads: keptUploads,
  async findUploadsByFingerprint(fingerprint) {
    return (await keptUploads()).filter((u) => u.urlStorageKey.startsWith(`${fingerprint}::`));
  },
  async removeUpload(urlStorageKey) {
    const kept = await keptUploads();
    await writeStored('resumableUploads', kept.filter((u) => u.urlStorageKey !== urlStorageKey).map((u) => JSON.stringify(u)));
  },
  async addUpload(fingerprint, upload) {
    const urlStorageKey = `${fingerprint}::${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const now = Date.now();
    const kept = (await keptUploads()).filter((u) => now - Date.parse(u.creationTime) < KEPT_FOR_MS);
    const entry = { urlStorageKey, uploadUrl: upload.uploadUrl, size: upload.size, creationTime: upload.creationTime };
    await writeStored('resumableUploads', [...kept.map((u) => JSON.stringify(u)), JSON.stringify(entry)]);
    return urlStorageKey;
  },
};

/** The bytes in memory as tus-js-client reads a file: slices that its HTTP stacks send as they are. */
const bytesReader = {
  async openFile(input: Uint8Array) {
    return {
      size: input.length,
      async slice(start: number, end: number) {
        const value = Object.assign(input.slice(start, end), { size: Math.max(0, Math.min(end, input.length) - start) });
        return { value, done: end >= input.length };
      },
      close() {},
    };
  },
};

export interface ResumableFile extends UploadFile {
  sha256: string;
}

/**
 * Sends one file resumably and, once the server holds it whole, reads its receipt. The outcome is
 * judged as the multipart upload's: accepted only with the server's reply of the stored file.
 */
export function uploadResumably(
  kind: 'photo' | 'document',
  token: string,
  incidentId: number,
  file: ResumableFile,
  onProgress?: UploadProgress,
  /** The waits between tries, and how long a request may move nothing (the tests' links are quicker). */
  timing: { retryDelays: number[]; hungAfterMs: number } = { retryDelays: RETRY_DELAYS_MS, hungAfterMs: HUNG_REQUEST_MS },
): Promise<Outcome<Record<string, unknown>>> {
  const credential = authorization(token);
  return new Promise((resolve) => {
    let restarts = 0;
    let settled = false;
    let hung: ReturnType<typeof setTimeout> | undefined;
    // Each attempt is an upload object of its own: one given up may still call back as its
    // request ends, and those calls are of no account.
    let current: tus.Upload | undefined;
    const settle = (outcome: Outcome<Record<string, unknown>>) => {
      if (settled) return;
      settled = true;
      clearTimeout(hung);
      resolve(outcome);
    };
    const attempt = (uploadUrl: string | null) => {
      const moved = () => {
        clearTimeout(hung);
        if (settled || current !== upload) return;
        hung = setTimeout(() => {
          const url = upload.url;
          current = undefined;
          void upload.abort();
          if (restarts++ >= HUNG_RESTARTS) {
            settle({ kind: 'noReply', error: new Error('the upload moved nothing') });
            return;
          }
          log.info('a resumable upload moved nothing for a while; it goes on from the offset');
          attempt(url);
        }, timing.hungAfterMs);
      };
      const mine = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => {
        if (current === upload) callback(...args);
      };
      const upload: tus.Upload = new tus.Upload(file.bytes as unknown as tus.Upload['file'], {
        endpoint: AppString.baseURL + UPLOADS_PATH,
        uploadUrl,
        headers: { Authorization: credential },
        metadata: {
          incidentId: String(incidentId),
          kind,
          filename: file.name,
          sha256: file.sha256,
          ...(file.originalSha256 === undefined ? {} : { originalSha256: file.originalSha256 }),
        },
        uploadSize: file.bytes.length,
        chunkSize: CHUNK_BYTES,
        fingerprint: async () => `kivora-evidence:${AppString.baseURL}:${incidentId}:${kind}:${file.sha256}`,
        urlStorage: resumableUploadAddresses,
        fileReader: bytesReader as unknown as tus.UploadOptions['fileReader'],
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        retryDelays: timing.retryDelays,
        onShouldRetry: shouldRetry,
        onBeforeRequest: mine(moved),
        onAfterResponse: mine((_request: tus.HttpRequest, response: tus.HttpResponse) => {
          moved();
          if (response.getStatus() === 401) sessionRefused(credential);
        }),
        onProgress: mine((sent: number, total: number) => {
          moved();
          onProgress?.(sent, total);
        }),
        onError: mine((error: Error) => settle(failure(error))),
        onSuccess: mine(() => {
          current = undefined;
          clearTimeout(hung);
          const id = (upload.url ?? '').split('/').filter(Boolean).pop() ?? '';
          void receiptOf(id, token).then(settle);
        }),
      });
      current = upload;
      moved();
      if (uploadUrl !== null) {
        upload.start();
        return;
      }
      void upload
        .findPreviousUploads()
        .then((previous) => {
          if (previous.length > 0) upload.resumeFromPreviousUpload(previous[previous.length - 1]);
        })
        .catch((error: unknown) => log.warn('the addresses of earlier uploads could not be read', error))
        .finally(() => {
          if (current === upload) upload.start();
        });
    };
    attempt(null);
  });
}

/** The stored file's reply; a reply lost on the way is asked for again a few times. */
async function receiptOf(id: string, token: string): Promise<Outcome<Record<string, unknown>>> {
  let outcome: Outcome<unknown> = { kind: 'noReply', error: new Error('not asked') };
  for (const wait of [0, ...RETRY_DELAYS_MS.slice(1, 4)]) {
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    outcome = await authorisedGet(UPLOADS_PATH + id, token, 'envelope');
    if (outcome.kind !== 'noReply') break;
  }
  if (outcome.kind === 'accepted') return { kind: 'accepted', body: isPlainObject(outcome.body) ? outcome.body : {} };
  return outcome;
}

/**
 * Tried again: a request without a reply, a server's fault, a busy upload, and a PATCH whose offset
 * the server no longer holds (the next try asks for it). Every other refusal is the file's
 * (a full incident, a type not taken) and is answered as the multipart upload's would be.
 */
function shouldRetry(error: tus.DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0;
  if (status === 0 || status >= 500 || status === 423) return true;
  return status === 409 && error.originalRequest?.getMethod() === 'PATCH';
}

function failure(error: Error): Outcome<never> {
  const response = (error as tus.DetailedError).originalResponse ?? null;
  if (response === null) return { kind: 'noReply', error };
  const status = response.getStatus();
  let envelope: ApiEnvelope | undefined;
  try {
    const parsed: unknown = JSON.parse(response.getBody());
    if (isPlainObject(parsed)) envelope = parsed as ApiEnvelope;
  } catch {
    // A refusal without an envelope: the status says enough.
  }
  return envelope === undefined ? { kind: 'httpFailure', status } : { kind: 'httpFailure', status, envelope };
}
