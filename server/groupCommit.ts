import { afterAccepts } from './acceptTurns';

/**
 * Gathers the calls that arrive while the event loop is busy and runs them in one go: for SQLite,
 * one transaction and so one wait for the disk for all of them, instead of one each.
 *
 * A durable commit waits for the disk (fsync), about 0.2 ms on an idle disk and far longer on a
 * busy one; with one commit per redemption that wait blocks the event loop for every request and
 * caps the service at one redemption per fsync. Each caller still gets its own answer only after
 * the commit that holds its work, so nothing is confirmed before it is on disk.
 */
export class GroupCommit<In, Out> {
  private waiting: { input: In; resolve: (out: Out) => void; reject: (error: unknown) => void }[] = [];

  /**
   * `runBatch` does all the work of one batch and returns, for each input in order, its result
   * or the error that input alone should fail with; throwing fails the whole batch.
   */
  constructor(
    private readonly runBatch: (inputs: In[]) => (Out | GroupFailure)[],
    private readonly largest = 256,
  ) {}

  run(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      // After the I/O callbacks of this turn, so requests read in the same turn share a commit.
      if (this.waiting.length === 1) afterAccepts(() => this.flush());
    });
  }

  private flush(): void {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.largest);
      let results: (Out | GroupFailure)[];
      try {
        results = this.runBatch(batch.map((entry) => entry.input));
      } catch (error) {
        for (const entry of batch) entry.reject(error);
        continue;
      }
      batch.forEach((entry, at) => {
        const result = results[at];
        if (result instanceof GroupFailure) entry.reject(result.error);
        else entry.resolve(result as Out);
      });
    }
  }
}

/** The failure of one input of a batch, the others going ahead. */
export class GroupFailure {
  constructor(readonly error: unknown) {}
}
