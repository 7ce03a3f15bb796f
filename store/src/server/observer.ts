// What the store reports about its work, for the operator's metrics. Every hook is optional
// and must not throw.

export interface StoreObserver {
  /** One answered request: its operation, its failure code (null when it succeeded), its time. */
  request?(op: string, failure: string | null, seconds: number): void;
  /** A connection refused at the handshake: for its origin, or for not speaking the protocol. */
  refused?(reason: 'origin' | 'protocol'): void;
}
