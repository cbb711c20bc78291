// Counting attempts per key (a mobile number) over a sliding window, in memory. An attempt is
// counted when it starts, so that many requests racing in together cannot all pass the check
// while their passwords are still being hashed; a success forgets the key.
export type Gate = { allowed: true } | { allowed: false; retryAfterMs: number };

export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  begin(key: string): Gate {
    const now = this.now();
    const recent = (this.attempts.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.max) {
      this.attempts.set(key, recent);
      return { allowed: false, retryAfterMs: recent[0] + this.windowMs - now };
    }
    recent.push(now);
    this.attempts.set(key, recent);
    if (this.attempts.size > 10_000) this.sweep(now);
    return { allowed: true };
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((at) => at <= now - this.windowMs)) this.attempts.delete(key);
    }
  }
}
