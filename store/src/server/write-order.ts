// The order in which one process runs its writes. Storage that tests what each write's checks
// read (shared storage) lets writes of unrelated nodes by different users run at once; a write
// still waits for every earlier one of the same user and of the same nodes, so that a client
// sees its own writes applied in the order it sent them, and watchers of a node see its changes
// in order. Other storage runs them one at a time, so that checks see the state a write
// replaces.

const settle = () => undefined;

export class WriteOrder {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly running = new Set<Promise<void>>();
  // Settles when the last write that waited for all before it is done.
  private barrier: Promise<void>;

  constructor(
    start: Promise<unknown>,
    private readonly oneAtATime: boolean,
  ) {
    this.barrier = start.then(settle, settle);
  }

  /**
   * Runs `work` after the earlier writes that share one of `keys`, or after all of them when
   * `keys` is null (a write that reaches above the nodes keys name).
   */
  run<T>(keys: readonly string[] | null, work: () => Promise<T>): Promise<T> {
    const alone = keys === null || this.oneAtATime;
    const waits: Promise<void>[] = [this.barrier];
    if (alone) waits.push(...this.running);
    else for (const k of keys) waits.push(this.tails.get(k) ?? this.barrier);
    const run = Promise.all(waits).then(work);
    const done = run.then(settle, settle);
    if (alone) this.barrier = done;
    else for (const k of keys) this.tails.set(k, done);
    this.running.add(done);
    void done.then(() => {
      this.running.delete(done);
      if (!alone) for (const k of keys) if (this.tails.get(k) === done) this.tails.delete(k);
    });
    return run;
  }

  /** Settles once every write started so far is done. */
  async idle(): Promise<void> {
    await Promise.all([this.barrier, ...this.running]);
  }
}
