// Background Sync, where the browser has it: the service worker is woken when the network
// returns, even with the app closed in the background, and asks the open pages to send what they
// keep (public/outbox-sync.js). Elsewhere the pages send on start and on reconnecting only.
export interface BackgroundSyncPort {
  /** Asks to be woken once the network is back. */
  request(): void;
  /** Calls `listener` each time the service worker says the network is back. */
  onWake(listener: () => void): () => void;
}

export const OUTBOX_SYNC_TAG = 'tavirel-outbox';
export const OUTBOX_WAKE_MESSAGE = 'tavirel-outbox-wake';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export function browserBackgroundSync(): BackgroundSyncPort | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const workers = navigator.serviceWorker;
  return {
    request() {
      workers.ready
        .then((registration) => (registration as SyncRegistration).sync?.register(OUTBOX_SYNC_TAG))
        .catch(() => undefined); // refused or unsupported: the next start or reconnect sends
    },
    onWake(listener) {
      const onMessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === OUTBOX_WAKE_MESSAGE) listener();
      };
      workers.addEventListener('message', onMessage);
      return () => workers.removeEventListener('message', onMessage);
    },
  };
}
