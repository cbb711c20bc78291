/**
 * Mounts a large tree in pieces, each committed in a task of its own, instead of in one long
 * stretch that holds the page still. React renders a transition in short pieces between the
 * browser's other work, but commits what it rendered at once: what the root layout mounts once the
 * lock has had its say (the navigator and its first screen) is most of a page's start, so the
 * navigator mounts first and the screens it shows at start come in a transition after it.
 */
import { startTransition, useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';

/** Shows `fallback`, then mounts `children` in a transition. */
export function MountInPieces({ fallback, children }: { fallback: ReactNode; children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => startTransition(() => setMounted(true)), []);
  return mounted ? children : fallback;
}

function ScreenInPieces({ startingRef, fallback, children }: { startingRef: RefObject<boolean>; fallback: ReactNode; children: ReactNode }) {
  // Read once, as the screen first mounts (a screen opened after the start mounts whole at once);
  // no later render depends on it.
  // eslint-disable-next-line react-hooks/refs
  const [mounted, setMounted] = useState(() => !startingRef.current);
  useEffect(() => {
    startingRef.current = false;
    if (!mounted) startTransition(() => setMounted(true));
    // Only the first mount decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return mounted ? children : fallback;
}

/**
 * A navigator's `screenLayout` that mounts the screens it shows at start after the navigator
 * itself, showing `fallback` in their place for that moment; every screen opened later mounts at
 * once, as it would without it.
 */
export function useScreensInPieces(fallback: ReactNode): (props: { children: ReactNode }) => ReactElement {
  const startingRef = useRef(true);
  return useCallback(
    ({ children }: { children: ReactNode }) => (
      <ScreenInPieces startingRef={startingRef} fallback={fallback}>
        {children}
      </ScreenInPieces>
    ),
    // The fallback of the first mount stands: the start happens once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}
