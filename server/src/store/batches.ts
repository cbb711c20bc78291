// Calls that arrive while earlier ones are on their way to the store are gathered and sent
// together, as one statement or one transaction: under load, a lock that every call takes, and
// the commit that ends each one, are then paid once per batch rather than once per call. A call
// that finds nothing on its way is sent at once and alone, so nothing waits when the server is
// quiet.

/** How a batcher reaches the store: a call alone, and calls together (answers in their order). */
export type BatchSender<In, Out> = {
  one(item: In): Promise<Out>;
  many(items: In[]): Promise<Out[]>;
};

type Waiting<In, Out> = { item: In; resolve: (out: Out) => void; reject: (error: unknown) => void };

export class Batcher<In, Out> {
  private readonly waiting: Waiting<In, Out>[] = [];
  private sending = 0;

  private gathering = false;

  /**
   * `inFlight`: how many sends may be on their way at once; `largest`: how many calls one send
   * takes at most; `gatherTurn`: a first call waits for the rest of the event loop's turn, and
   * goes with the calls made in it. That is for a store whose calls never give the loop a turn
   * (SQLite's driver answers at once), where no call would ever find another on its way.
   */
  constructor(
    private readonly sender: BatchSender<In, Out>,
    private readonly limits: { inFlight: number; largest: number; gatherTurn?: boolean } = { inFlight: 2, largest: 64 },
  ) {}

  add(item: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.limits.gatherTurn) this.pump();
      else if (!this.gathering) {
        this.gathering = true;
        setImmediate(() => {
          this.gathering = false;
          this.pump();
        });
      }
    });
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.sending < this.limits.inFlight) {
      const batch = this.waiting.splice(0, this.limits.largest);
      this.sending += 1;
      void this.send(batch).finally(() => {
        this.sending -= 1;
        this.pump();
      });
    }
  }

  private async send(batch: Waiting<In, Out>[]): Promise<void> {
    if (batch.length > 1) {
      let answers: Out[] | undefined;
      try {
        answers = await this.sender.many(batch.map((waiting) => waiting.item));
      } catch {
        // Nothing of a failed batch was kept (it is one statement): each call is sent again
        // alone, so that one call's fault fails that call only, with its own error.
      }
      if (answers !== undefined) {
        const fault = new Error(`a batch of ${batch.length} calls got ${answers.length} answers`);
        batch.forEach((waiting, i) => (answers.length === batch.length ? waiting.resolve(answers[i]) : waiting.reject(fault)));
        return;
      }
    }
    await Promise.all(batch.map((waiting) => this.sender.one(waiting.item).then(waiting.resolve, waiting.reject)));
  }
}

/** One value per owner (a store's handle), made by `make` when the owner first asks for it. */
export function onePer<Owner extends object, T>(make: (owner: Owner) => T): (owner: Owner) => T {
  const made = new WeakMap<Owner, T>();
  return (owner) => {
    let value = made.get(owner);
    if (value === undefined) {
      value = make(owner);
      made.set(owner, value);
    }
    return value;
  };
}
