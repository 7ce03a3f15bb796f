/*
 * Checks how storeConnection joins the store's connection state and the browser's network state
 * into one online flag. world() fakes both sources and records what a watcher hears, so each test
 * drives the sources and compares the full list of reports.
 */
import { describe, expect, it } from 'vitest';
import { storeConnection, type BrowserNetwork } from '../../src/platform/connection.js';

function world() {
  let storeListener: (up: boolean) => void = () => undefined;
  const handlers = new Map<string, () => void>();
  const network: BrowserNetwork & { onLine: boolean } = {
    onLine: true,
    addEventListener: (type, l) => void handlers.set(type, l),
    removeEventListener: (type) => void handlers.delete(type),
  };
  const port = storeConnection(
    {
      onConnection: (l) => {
        storeListener = l;
        // Puts the silent listener back, so a store event after stop() goes nowhere.
        return () => (storeListener = () => undefined);
      },
    },
    network,
  );
  const heard: boolean[] = [];
  // Watching reports the present state at once, which is why the expected lists begin with true
  // before any event.
  const stop = port.watch((online) => heard.push(online));
  return {
    heard,
    stop,
    handlers,
    store: (up: boolean) => storeListener(up),
    network: (online: boolean) => {
      // The flag changes before the handler is called, so a handler that reads onLine sees the new
      // value.
      network.onLine = online;
      handlers.get(online ? 'online' : 'offline')?.();
    },
  };
}

describe('the store connection as the page sees it', () => {
  it('starts up, goes down with the store, and comes back only with it', () => {
    const w = world();
    w.store(false);
    // A repeated false must add no report; only changes are heard.
    w.store(false);
    w.store(true);
    expect(w.heard).toEqual([true, false, true]);
  });

  it('is down while the device is offline, whatever the store last said', () => {
    const w = world();
    w.network(false);
    // The store coming up is not reported while the device is offline, but it counts once the
    // network returns.
    w.store(true);
    expect(w.heard).toEqual([true, false]);
    w.network(true);
    expect(w.heard).toEqual([true, false, true]);
  });

  it('stops reporting once stopped', () => {
    const w = world();
    w.stop();
    w.store(false);
    expect(w.heard).toEqual([true]);
    expect(w.handlers.size).toBe(0);
  });
});
