/**
 * The idle clock of an administrator's web session: it runs out `idleMs` after the last activity.
 * Activity only notes the moment (pointer moves come by the hundred a second); the one timer
 * checks the moment when it fires and waits again for what is left. A browser holds timers back in
 * a hidden tab and not at all while the computer sleeps, so `check()` is also called when the page
 * shows again, and the wall clock, not the timer, decides.
 */
export interface IdleClock {
  /** Something was done now. */
  touched(): void;
  /** Runs out at once when the idle time has passed (the page came back into view). */
  check(): void;
  stop(): void;
}

export interface IdleClockOptions {
  idleMs: number;
  /** The last activity known when the clock starts (kept from before a reload), else now. */
  lastActive?: number;
  now(): number;
  onIdle(): void;
  /** Told of activity at most once per `noteEveryMs`, to keep the moment where a reload finds it. */
  onNoted?(at: number): void;
  noteEveryMs?: number;
}

export function startIdleClock(options: IdleClockOptions): IdleClock {
  const { idleMs, now, onIdle, onNoted, noteEveryMs = 15_000 } = options;
  let last = options.lastActive ?? now();
  let noted = last;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const check = () => {
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const left = last + idleMs - now();
    if (left <= 0) {
      stopped = true;
      onIdle();
      return;
    }
    timer = setTimeout(check, left);
  };

  check();
  return {
    touched() {
      if (stopped) return;
      last = now();
      if (last - noted >= noteEveryMs) {
        noted = last;
        onNoted?.(last);
      }
    },
    check,
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** Whether a session last active at `lastActive` has been idle past `idleMs` at `now`. */
export const idlePast = (lastActive: number | undefined, now: number, idleMs: number): boolean =>
  lastActive === undefined || now - lastActive >= idleMs || lastActive > now + 60_000;
