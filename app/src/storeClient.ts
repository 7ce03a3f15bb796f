// The page's one store client, made on first use. Both pages make their own; a page load
// ends it, so pending writes are flushed first (`flushStore`).
import { connect, type StoreClient } from '@tavirel/store';
import { FBURL } from './settings.js';

let client: StoreClient | undefined;

export function getStoreClient(): StoreClient {
  client ??= connect(FBURL);
  return client;
}

/** Resolves once every write sent so far is answered; call it before leaving the page. */
export function flushStore(): Promise<void> {
  return client ? client.flush() : Promise.resolve();
}
