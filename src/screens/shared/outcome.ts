/**
 * What the user sees when a request ends. A screen gives what to do with an accepted reply and its
 * own text for each other kind; a kind it leaves out shows the shared text ("Something went
 * wrong", or the no-connection message when nothing answered), and `null` shows nothing at all.
 */
import { useCallback, useRef } from 'react';

import { refusalText, type ApiEnvelope, type Outcome } from '../../api/http';
import { noConnectionMessage, somethingWentWrong } from '../../content/messages';
import { useMessageBar, useMessageDismissal } from '../../ui/feedback';
import { isolateServerText } from '../../ui/ServerText';

/** A fixed text, a text made from the refusal (the server's own words), or nothing. */
type RefusalText = string | ((envelope: ApiEnvelope) => string) | null;

export interface OutcomeTexts {
  refused?: RefusalText;
  httpFailure?: string | null;
  noReply?: string | null;
}

export interface OutcomeView<T> extends OutcomeTexts {
  accepted: (body: T) => void;
}

/** The server's own words for a refusal, in their own direction, or `fallback` when it gave none. */
export const serverWords =
  (fallback?: string) =>
  (envelope: ApiEnvelope): string => {
    const words = refusalText(envelope, '');
    return words === '' ? (fallback ?? somethingWentWrong()) : isolateServerText(words);
  };

/** The text a failed outcome shows, or undefined for an accepted one or a kind shown silently. */
export function outcomeText(outcome: Outcome<unknown>, texts: OutcomeTexts): string | undefined {
  const shown = (text: string | null | undefined, fallback: string) => (text === undefined ? fallback : (text ?? undefined));
  switch (outcome.kind) {
    case 'accepted':
      return undefined;
    case 'refused': {
      const text = texts.refused;
      return typeof text === 'function' ? text(outcome.envelope) : shown(text, somethingWentWrong());
    }
    case 'httpFailure':
      return shown(texts.httpFailure, somethingWentWrong());
    case 'noReply':
      return shown(texts.noReply, noConnectionMessage());
  }
}

/**
 * Ends a request on screen: runs `accepted` with the body, or shows the kind's text in the message
 * bar. The message of one attempt does not outlive the next: an accepted outcome dismisses the
 * failure this function showed before (so a refused and then accepted sign-in leaves nothing over
 * the dashboard), and a new failure takes its place. Requests that run side by side, whose
 * failures must not dismiss each other, take one of these each.
 */
export function useShowOutcome() {
  const showMessage = useMessageBar();
  const dismissMessage = useMessageDismissal();
  const shown = useRef<number>(undefined);
  return useCallback(
    <T>(outcome: Outcome<T>, view: OutcomeView<T>): void => {
      if (shown.current !== undefined) dismissMessage(shown.current);
      shown.current = undefined;
      if (outcome.kind === 'accepted') {
        view.accepted(outcome.body);
        return;
      }
      const text = outcomeText(outcome, view);
      if (text !== undefined) shown.current = showMessage(text);
    },
    [showMessage, dismissMessage],
  );
}
