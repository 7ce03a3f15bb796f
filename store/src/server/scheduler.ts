// Takes turns between the connections that have requests waiting, so that one client's flood
// does not hold up another's small read: each turn starts at most one request of each
// connection in a round, and a few rounds' worth in all, then lets the server read its
// sockets again before the next turn.

/** A connection with requests to start. */
export interface Runnable {
  /** Starts one request if it can; returns whether it could start another right away. */
  step(): boolean;
}

/** Requests started per turn before the server reads its sockets again. */
const STARTS_PER_TURN = 256;

export class WorkScheduler {
  // In turn order: a connection that took a step goes to the back.
  private readonly ready = new Set<Runnable>();
  private queued = false;
  private closed = false;

  /** `r` may have a request to start. */
  wake(r: Runnable): void {
    if (this.closed) return;
    this.ready.add(r);
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => this.turn());
  }

  forget(r: Runnable): void {
    this.ready.delete(r);
  }

  close(): void {
    this.closed = true;
    this.ready.clear();
  }

  private turn(): void {
    this.queued = false;
    let starts = 0;
    while (starts < STARTS_PER_TURN && this.ready.size > 0) {
      for (const r of [...this.ready]) {
        this.ready.delete(r);
        if (r.step()) this.ready.add(r);
        if (++starts >= STARTS_PER_TURN) break;
      }
    }
    if (this.ready.size > 0 && !this.queued) {
      this.queued = true;
      setImmediate(() => this.turn());
    }
  }
}
