import { useEffect, useState } from 'react';

import { log } from '../utils/log';
import { asText, SharedPref } from '../utils/SharedPref';

/**
 * The stored login token, read once when the screen opens and kept as the screen's own copy.
 * Undefined until the read ends; an absent token (or a failed read) becomes the text "null", so
 * the screen still makes its requests and the server's answer decides what the user sees.
 * `then` runs once, when the token has arrived: the place for a screen's opening requests.
 */
export function useLoginToken(then?: (token: string) => void): string | undefined {
  const [token, setToken] = useState<string>();
  useEffect(() => {
    let alive = true;
    SharedPref.getLoginToken()
      .catch((error: unknown) => {
        log.warn('could not read the login token', error);
        return undefined;
      })
      .then((stored) => {
        if (!alive) return;
        const text = asText(stored);
        setToken(text);
        then?.(text);
      });
    return () => {
      alive = false;
    };
    // Read once, when the screen opens; later changes elsewhere do not reach an open screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return token;
}
