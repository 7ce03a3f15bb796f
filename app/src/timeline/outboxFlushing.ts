// When kept reports go out: at the page's start once the sign-in is known, each time the store
// can be reached again, and when the service worker is woken by the returning network.
import type { BackgroundSyncPort } from '../platform/backgroundSync.js';
import type { ConnectionPort } from '../platform/connection.js';
import { describeFailure, type Log } from '../platform/log.js';
import type { ReportOutbox } from './ReportOutbox.js';

export interface OutboxFlushingDeps {
  outbox: Pick<ReportOutbox, 'flush'>;
  /** The signed-in user's uid, once known; undefined while nobody is signed in. */
  uid(): string | undefined;
  signedIn: Promise<unknown>;
  connection: ConnectionPort;
  backgroundSync: BackgroundSyncPort | null;
  log: Log;
}

export function startOutboxFlushing(deps: OutboxFlushingDeps): void {
  const flush = () => {
    const uid = deps.uid();
    if (!uid) return;
    deps.outbox
      .flush(uid)
      .catch((error: unknown) =>
        deps.log.warn('kept reports could not be sent', describeFailure(error)),
      );
  };
  deps.signedIn.then(
    () => {
      deps.connection.watch((online) => {
        if (online) flush();
      });
      deps.backgroundSync?.onWake(flush);
    },
    () => undefined, // nobody signed in: the page goes to the login page
  );
}
