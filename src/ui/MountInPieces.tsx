/**
 * Mounts a large tree in a transition, which React renders in short pieces between the browser's
 * other work, instead of in one long stretch that holds the page still: what the root layout mounts
 * once the lock has had its say (the navigator and its first screen) is most of a page's start.
 * The fallback shows until the tree is in.
 */
import { startTransition, useEffect, useState, type ReactNode } from 'react';

export function MountInPieces({ fallback, children }: { fallback: ReactNode; children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => startTransition(() => setMounted(true)), []);
  return mounted ? children : fallback;
}
