/**
 * The outbox's line on when the sync tries again on its own ("Next try in 4 s"), counting down
 * each second while a try is set; undefined when none is.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { nextTryText } from '../../../offline/outbox';
import { nextSyncAt, subscribeNextSync } from '../../../services/syncService';

export function useNextTryText(): string | undefined {
  // The language is read so that a change of it shows at once.
  useTranslation('browsing');
  const [dueAt, setDueAt] = useState(nextSyncAt);
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const follow = () => {
      setDueAt(nextSyncAt());
      setNow(Date.now());
    };
    follow();
    return subscribeNextSync(follow);
  }, []);
  useEffect(() => {
    if (dueAt === undefined) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [dueAt]);
  return dueAt === undefined ? undefined : nextTryText(dueAt, now);
}
