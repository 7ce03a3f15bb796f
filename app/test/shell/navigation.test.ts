/*
 * Checks that pageNavigation flushes the store before it replaces the page, and that a flush that
 * hangs or fails does not keep the page from leaving. setup() records the flush and the load in
 * one list, so their order can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageNavigation } from '../../src/platform/navigation.js';

// Puts the real clock back even after a failed test, since one test here installs fake timers.
afterEach(() => vi.useRealTimers());

function setup(flush: () => Promise<void>) {
  const events: string[] = [];
  const location = {
    href: 'https://app.example/home.html#/tab/mapa',
    replace: vi.fn((url: string) => events.push(`load ${url}`)),
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const nav = pageNavigation({
    location,
    // Notes 'flushed' only once the given flush has resolved, so a load that did not wait would
    // come first in the list.
    flush: () => flush().then(() => void events.push('flushed')),
    log,
    flushTimeoutMs: 1000,
  });
  return { nav, location, log, events };
}

describe('page loads', () => {
  // The page starts at home.html with a fragment, so the rows also show that the file name is
  // replaced and the old fragment is dropped.
  it.each([
    [
      'the login page with the feed fragment',
      (n: ReturnType<typeof setup>['nav']) => n.loadLogin('#/tab/timeline/'),
      'https://app.example/index.html#/tab/timeline/',
    ],
    [
      'the login page',
      (n: ReturnType<typeof setup>['nav']) => n.loadLogin(),
      'https://app.example/index.html',
    ],
    [
      'the home page',
      (n: ReturnType<typeof setup>['nav']) => n.loadHome(),
      'https://app.example/home.html',
    ],
  ])('flush pending writes, then load %s', async (_label, go, url) => {
    const { nav, events } = setup(() => Promise.resolve());
    await go(nav);
    expect(events).toEqual(['flushed', `load ${url}`]);
  });

  it('leaves after a while when the store never answers, and only once', async () => {
    vi.useFakeTimers();
    const { nav, location, log } = setup(() => new Promise(() => undefined));
    const first = nav.loadHome();
    // Asked for while the first load is still waiting; it must not replace the page a second time
    // or change the target.
    void nav.loadLogin();
    // Reaches the flushTimeoutMs of 1000 given in setup, and also lets the promises behind the
    // timer run.
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(location.replace).toHaveBeenCalledTimes(1);
    expect(location.replace).toHaveBeenCalledWith('https://app.example/home.html');
    expect(log.error).toHaveBeenCalled();
  });

  it('still leaves when the flush fails', async () => {
    const { nav, location } = setup(() => Promise.reject(new Error('closed')));
    await nav.loadLogin();
    expect(location.replace).toHaveBeenCalledWith('https://app.example/index.html');
  });
});
