import { useEffect, useState } from 'react';

import { sessionClient } from '../../session/client';

/**
 * For an administrator, the count of new reports and of new replies from reporters (incidents
 * whose conversation ends with a reply), asked for each time `asking` turns true (the menu
 * opens); undefined until the server has said, or when it could not.
 */
export function useNewReportCount(isAdmin: boolean | undefined, asking: boolean): number | undefined {
  const [count, setCount] = useState<number>();
  useEffect(() => {
    if (!isAdmin || !asking) return;
    let alive = true;
    void sessionClient.fetchReviewIncidents({ state: 'new' }, 1).then((outcome) => {
      if (alive && outcome.kind === 'accepted') setCount(outcome.body.counts.new + outcome.body.newReplies);
    });
    return () => {
      alive = false;
    };
  }, [isAdmin, asking]);
  return count;
}
