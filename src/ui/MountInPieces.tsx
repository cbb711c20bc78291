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

interface ScreenInPiecesProps {
  startingRef: RefObject<boolean>;
  /** Mounts at once even at start. */
  whole: boolean;
  fallback: ReactNode;
  children: ReactNode;
}

function ScreenInPieces({ startingRef, whole, fallback, children }: ScreenInPiecesProps) {
  // Read once, as the screen first mounts (a screen opened after the start mounts whole at once);
  // no later render depends on it.
  // eslint-disable-next-line react-hooks/refs
  const [mounted, setMounted] = useState(() => whole || !startingRef.current);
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
 * once, as it would without it. A screen for which `whole` holds mounts with the navigator: a
 * screen that is a navigator of its own must be there as the router first takes in the page's
 * address (mounted later, a page reloaded inside it lost its place in the browser's history, and
 * Back from the next screen left the page).
 */
export function useScreensInPieces(
  fallback: ReactNode,
  whole: (routeName: string) => boolean,
): (props: { route: { name: string }; children: ReactNode }) => ReactElement {
  const startingRef = useRef(true);
  return useCallback(
    ({ route, children }: { route: { name: string }; children: ReactNode }) =>
      <ScreenInPieces startingRef={startingRef} whole={whole(route.name)} fallback={fallback}>
        {children}
      </ScreenInPieces>,
    // The fallback and the rule of the first mount stand: the start happens once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}
