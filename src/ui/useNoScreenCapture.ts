import { useEffect, useId } from 'react';

import { allowCapture, preventCapture } from '../platform/screenCapture';

/** Keeps the screen out of screenshots and the app switcher's preview while it is mounted. */
export function useNoScreenCapture(): void {
  const key = useId();
  useEffect(() => {
    preventCapture(key);
    return () => allowCapture(key);
  }, [key]);
}
