// The page's one store client, made on first use. Both pages make their own; a page load
// ends it, so pending writes are flushed first (`flushStore`).
import { connect, type StoreClient } from '@tavirel/store';

// Until the shell's settings module exists: the endpoint of the server that served the page.
function defaultEndpoint(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/store`;
}

let client: StoreClient | undefined;

export function getStoreClient(): StoreClient {
  client ??= connect(defaultEndpoint());
  return client;
}

/** Resolves once every write sent so far is answered; call it before leaving the page. */
export function flushStore(): Promise<void> {
  return client ? client.flush() : Promise.resolve();
}
