import { useEffect, useRef } from 'react';

import { useSession } from '../../session/session';
import { asText } from '../../core/absentText';

/**
 * The session's login token, for a screen's requests. Undefined while the session is still being
 * read at start; without a session it is the text "null", so the screen still makes its requests
 * and the server's answer decides what the user sees (the signed-in shell shows no screen without
 * a session anyway). `then` runs once, when the token is known: the place for opening requests.
 */
export function useLoginToken(then?: (token: string) => void): string | undefined {
  const state = useSession();
  const token = state.status === 'loading' ? undefined : asText(state.status === 'signedIn' ? state.session.token : undefined);
  const started = useRef(false);
  useEffect(() => {
    if (token === undefined || started.current) return;
    started.current = true;
    then?.(token);
    // Runs once, when the token is first known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);
  return token;
}
