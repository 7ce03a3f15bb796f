// Whether the page can reach the store: down when the device is offline or the store's
// connection has closed (the server gone), up again once a connection has opened.

export interface ConnectionPort {
  /** Reports whether the store is reachable on every change, and the current state at once. */
  watch(listener: (online: boolean) => void): () => void;
}

export interface ConnectionSource {
  /** The store client's own reports: true on each open, false on each close or failed dial. */
  onConnection(listener: (connected: boolean) => void): () => void;
}

export interface BrowserNetwork {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The browser's own idea of the network, from `navigator` and the window's events. */
export function browserNetwork(): BrowserNetwork {
  return {
    get onLine() {
      return navigator.onLine;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

export function storeConnection(store: ConnectionSource, network: BrowserNetwork): ConnectionPort {
  return {
    watch(listener) {
      // Until the first connection has had its chance, an unopened one is not yet a failure.
      let storeUp = true;
      let last: boolean | null = null;
      const tell = () => {
        const online = network.onLine && storeUp;
        if (online === last) return;
        last = online;
        listener(online);
      };
      const stop = store.onConnection((up) => {
        storeUp = up;
        tell();
      });
      network.addEventListener('online', tell);
      network.addEventListener('offline', tell);
      tell();
      return () => {
        stop();
        network.removeEventListener('online', tell);
        network.removeEventListener('offline', tell);
      };
    },
  };
}
