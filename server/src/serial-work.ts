// Work that must run one piece after another, in the order it came: what a commit hook or a
// change notice starts, after the write that caused it has been answered.
export class SerialWork {
  private last: Promise<void> = Promise.resolve();

  /** Runs `job` once everything added before it is done. `job` handles its own failures. */
  add(job: () => Promise<void>): void {
    this.last = this.last.then(job);
  }

  /** Resolves once every job added so far is done, those added while waiting too. */
  async settled(): Promise<void> {
    for (;;) {
      const w = this.last;
      await w;
      if (w === this.last) return;
    }
  }
}
