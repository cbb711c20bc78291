/**
 * The state of the upload screen's five slots (four photographs, then the document) and the work
 * behind them: a picked file is checked, a photograph over the limit made to fit, and the result
 * either sent to the incident at once or, for a report still queued on the phone, saved with it.
 *
 * A slot says only what is true: "sent" once the server accepted the file, "saved" once the
 * phone's storage holds it. A refused file leaves the slot empty and names the reason; a file that
 * did not go keeps its bytes so that "Try again" sends exactly the same file.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { UploadFile } from '../../api/http';
import { watchUploadProgress, type UploadProgressState } from '../../api/uploadProgress';
import { uploadEvidenceFile, uploadProblem, type EvidenceKind } from '../../api/incidents';
import { sealFileForSending } from '../../lock/sealBeforeSending';
import { sha256Hex } from '../../api/receipts';
import { evidenceFor, keepReceipt, loadEvidence, putEvidence } from '../../offline/evidenceStore';
import { discardPickedFile, type PickedFile } from '../../platform/pickers';
import type { SlotProblem } from '../shared/evidenceProblems';
import { log } from '../../core/log';
import { fitPhoto } from './photoFit';
import { documentFits } from '../../ui/validation';

export const PHOTO_SLOTS = 4;
/** The slots are numbered from 0: the photographs first, then the one document. */
export const DOCUMENT_SLOT = 4;

export type SlotState =
  | { kind: 'empty'; refused?: { name: string; problem: SlotProblem } }
  | { kind: 'preparing'; name: string; uri?: string }
  | { kind: 'sending'; name: string; uri?: string; file: UploadFile; progress: UploadProgressState }
  | { kind: 'sent'; name: string; uri?: string; size: number }
  | { kind: 'saved'; name: string; uri?: string; size: number }
  | { kind: 'notSent'; name: string; uri?: string; file: UploadFile; problem: SlotProblem };

export const slotKind = (slot: number): EvidenceKind => (slot === DOCUMENT_SLOT ? 'document' : 'photo');

/** A slot a new pick may fill: nothing there, or a file that did not go. */
export const replaceable = (state: SlotState) => state.kind === 'empty' || state.kind === 'notSent';

/** Slots whose picked file is neither on the server nor (queued) on the phone. */
export const notDone = (slots: readonly SlotState[]) =>
  slots.filter((s) => s.kind === 'notSent' || (s.kind === 'empty' && s.refused !== undefined));

export const nothingPicked = (slots: readonly SlotState[]) =>
  slots.every((s) => s.kind === 'empty' && s.refused === undefined);

export interface SlotTarget {
  /** Set for a report still queued: files are saved with it instead of sent. */
  queuedCode?: string;
  /** The token and incident the uploads go with, read when the screen opened. */
  session: () => Promise<{ token: string; incidentId: number | undefined }>;
  /** Called with the problem of a file that was not sent, for the screen's own notice. */
  onProblem?: (slot: number, problem: SlotProblem) => void;
}

const EMPTY: SlotState = { kind: 'empty' };

export function useEvidenceSlots({ queuedCode, session, onProblem }: SlotTarget) {
  const [slots, setSlots] = useState<SlotState[]>(() => Array.from({ length: PHOTO_SLOTS + 1 }, () => EMPTY));
  const latest = useRef(slots);
  const pending = useRef(new Set<Promise<void>>());
  // The app's copies of picked files (the pickers copy into its cache): each goes once the server
  // accepted it or it is saved with its queued report, and all that are left when the screen goes.
  const copies = useRef(new Set<PickedFile>());
  useEffect(() => {
    const left = copies.current;
    return () => {
      for (const picked of left) void discardPickedFile(picked);
      left.clear();
    };
  }, []);

  const set = useCallback((slot: number, state: SlotState) => {
    latest.current = latest.current.map((s, i) => (i === slot ? state : s));
    setSlots(latest.current);
  }, []);

  // A queued report's files that were saved earlier (before a restart or a reload) are shown.
  useEffect(() => {
    if (queuedCode === undefined) return;
    loadEvidence()
      .then(() => {
        const saved = evidenceFor(queuedCode);
        let photo = 0;
        for (const file of saved) {
          const slot = file.kind === 'document' ? DOCUMENT_SLOT : photo++;
          if (slot <= DOCUMENT_SLOT && latest.current[slot].kind === 'empty') {
            set(slot, { kind: 'saved', name: file.name, size: file.size });
          }
        }
      })
      .catch((error) => log.warn('saved evidence could not be read', error));
  }, [queuedCode, set]);

  const track = (work: Promise<void>) => {
    pending.current.add(work);
    void work.finally(() => pending.current.delete(work));
  };

  const deliver = async (slot: number, name: string, uri: string | undefined, file: UploadFile) => {
    const kind = slotKind(slot);
    set(slot, { kind: 'sending', name, uri, file, progress: { sent: 0, total: file.bytes.length, stalled: false } });
    let problem: SlotProblem | undefined;
    if (queuedCode !== undefined) {
      try {
        // Sealed before the phone keeps it, as a report is before the queue keeps it.
        await putEvidence(queuedCode, kind, await sealFileForSending(file));
      } catch (error) {
        log.warn('a file could not be saved with its queued report', error);
        problem = { kind: 'notSaved' };
      }
      if (!problem) set(slot, { kind: 'saved', name, uri, size: file.bytes.length });
    } else {
      const { token, incidentId } = await session();
      const sealed = await sealFileForSending(file);
      const progress = watchUploadProgress(sealed.bytes.length, (state) => {
        const current = latest.current[slot];
        if (current.kind === 'sending') set(slot, { ...current, progress: state });
      });
      const outcome = await uploadEvidenceFile(kind, token, incidentId, sealed, progress.moved).finally(progress.stop);
      problem = uploadProblem(outcome);
      if (!problem) {
        await keepReceipt(incidentId, outcome.kind === 'accepted' ? outcome.body.receipt : undefined);
        set(slot, { kind: 'sent', name, uri, size: file.bytes.length });
      }
    }
    if (problem) {
      // A file the server judged too large or of the wrong kind cannot go as it is, nor one the
      // incident has no room for: it leaves.
      if (problem.kind === 'tooLarge' || problem.kind === 'wrongType' || problem.kind === 'full') {
        set(slot, { kind: 'empty', refused: { name, problem } });
      } else set(slot, { kind: 'notSent', name, uri, file, problem });
      onProblem?.(slot, problem);
    }
  };

  const prepare = async (slot: number, picked: PickedFile) => {
    set(slot, { kind: 'preparing', name: picked.name, uri: picked.uri });
    let file: UploadFile | undefined;
    try {
      if (slotKind(slot) === 'photo') {
        const fitted = await fitPhoto(picked);
        if (fitted.kind === 'fits') file = fitted.file;
      } else if (documentFits(picked.size)) {
        file = { name: picked.name, bytes: await picked.bytes() };
      }
    } catch (error) {
      log.warn('a picked file could not be read', error);
      set(slot, { kind: 'empty', refused: { name: picked.name, problem: { kind: 'failed', status: 0 } } });
      onProblem?.(slot, { kind: 'failed', status: 0 });
      return;
    }
    if (file === undefined) {
      set(slot, { kind: 'empty', refused: { name: picked.name, problem: { kind: 'tooLarge' } } });
      onProblem?.(slot, { kind: 'tooLarge' });
      return;
    }
    // Hashed once, as it will be sent: a retry or the queue sends the same bytes with the same hash.
    await deliver(slot, picked.name, picked.uri, { ...file, sha256: sha256Hex(file.bytes) });
    const done = latest.current[slot].kind;
    if ((done === 'sent' || done === 'saved') && copies.current.delete(picked)) void discardPickedFile(picked);
  };

  /** A file was picked for this slot; ignored while the slot holds a file that went or is going. */
  const pick = (slot: number, picked: PickedFile) => {
    if (!replaceable(latest.current[slot])) return;
    copies.current.add(picked);
    track(prepare(slot, picked).catch((error) => log.warn('a picked file was not handled', error)));
  };

  /** Sends a not-sent file again, the same bytes as before. */
  const retry = (slot: number) => {
    const state = latest.current[slot];
    if (state.kind !== 'notSent') return;
    track(deliver(slot, state.name, state.uri, state.file).catch((error) => log.warn('a retry was not handled', error)));
  };

  /** Waits until no file is being prepared, sent or saved; resolves with the slots as they then are. */
  const settle = async (): Promise<SlotState[]> => {
    while (pending.current.size > 0) await Promise.allSettled([...pending.current]);
    return latest.current;
  };

  return { slots, pick, retry, settle };
}
