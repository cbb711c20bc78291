/**
 * The listeners of one store or event, and telling them of a change. Each listener is called in the
 * order it was added; one that throws is logged under the set's own words and the others are still
 * called. The set is walked as it stands while it is told: a listener that stops (itself or
 * another not yet called) during a call is not called after that, and one added during a call is
 * called in that same round. A listener added twice is one listener.
 */
import { log } from './log';

export interface ListenerSet<A extends unknown[]> {
  /** Adds the listener; returns the way to stop, which may be called more than once. */
  add(listener: (...args: A) => void): () => void;
  /** Calls every listener with the arguments. */
  notify(...args: A): void;
  /** Forgets every listener, as at a new start of the app. For tests. */
  clear(): void;
}

/** `failure` is what the log says when a listener throws ("a session listener failed"). */
export function listenerSet<A extends unknown[] = []>(failure: string): ListenerSet<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(...args) {
      for (const listener of listeners) {
        try {
          listener(...args);
        } catch (error) {
          log.warn(failure, error);
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}
