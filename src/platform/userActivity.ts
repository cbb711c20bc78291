// What the person does with the app, for the idle sign-out of an administrator's web session.
// Phones keep no such session, so nothing is watched there.
export interface UserActivityListener {
  /** A key, a click, a touch, a scroll or a pointer move. */
  active(): void;
  /** The page came back into view (the wall clock may have moved on while it was hidden). */
  shown(): void;
}

export function watchUserActivity(_listener: UserActivityListener): () => void {
  return () => undefined;
}
