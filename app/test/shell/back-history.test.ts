/*
 * Runs BackHistory against an in-memory session history and checks when its extra entry goes on or
 * off and which Back presses become moves inside the page. fakeWindow holds the entries, listeners
 * and queued timers, while page() joins it to a record of depth, backs and busy that the keeper
 * reads through callbacks. Tests change that record, call sync() or press Back, and run the timers
 * by hand. Position 0 is the entry the page was opened on, and position 1 is usually the one the
 * keeper added.
 */
import { describe, expect, it } from 'vitest';
import { BackHistory, type HistoryWindow } from '../../src/platform/backHistory.js';

/** A browser's session history of one document: entries, traversals as later events. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/home.html#/a' }];
  let at = 0;
  const listeners = {
    popstate: [] as ((e: Event) => void)[],
    hashchange: [] as ((e: Event) => void)[],
  };
  const timers: (() => void)[] = [];
  // Expects a '#' in the address, which all entries here have.
  const hashOf = (url: string) => url.slice(url.indexOf('#'));
  // Moves the position first, so listeners already read the new state and address. popstate comes
  // before hashchange, and hashchange comes only when the two fragments differ.
  const traverse = (to: number) => {
    const from = entries[at]!;
    at = to;
    // Holds the entry as it was on arrival. A replaceState made by a popstate listener puts a new
    // object in the list, so the fragments compared below are still those of the traversal itself.
    const entry = entries[at]!;
    for (const l of listeners.popstate) l({ state: entry.state } as PopStateEvent);
    if (hashOf(from.url) !== hashOf(entry.url)) dispatchHash(`http://app${entry.url}`);
  };
  let hashSeen = 0;
  const dispatchHash = (newURL: string) => {
    let stopped = false;
    const event = {
      newURL,
      stopImmediatePropagation: () => (stopped = true),
    } as unknown as Event;
    // Listeners run in the order they were added, and one that stops the event hides it from those
    // after it. The keeper is built before the page's listener is added, so it can hold a fragment
    // change back.
    for (const l of listeners.hashchange) {
      l(event);
      if (stopped) return;
    }
  };
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at]!.state;
      },
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        // Drops everything ahead of the current entry before adding, as a browser does: at
        // position 0 of two entries, a push leaves two entries, not three.
        entries.splice(at + 1);
        entries.push({ state, url: String(url ?? entries[at]!.url) });
        at++;
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        entries[at] = { state, url: String(url ?? entries[at]!.url) };
      },
      // The traversal happens after the caller has finished, and the position is checked only
      // then. At position 0 nothing happens.
      back: () => void queueMicrotask(() => at > 0 && traverse(at - 1)),
    },
    location: {
      get href() {
        return entries[at]!.url;
      },
      get hash() {
        return hashOf(entries[at]!.url);
      },
    },
    addEventListener: (type, l) => void listeners[type].push(l),
    // Ignores the delay: a queued function runs only when a test calls runTimers.
    setTimeout: (fn) => void timers.push(fn),
  };
  // The page's own fragment listener, after the keeper's.
  const addPageHashListener = () => win.addEventListener('hashchange', () => void hashSeen++);
  return {
    win,
    get length() {
      return entries.length;
    },
    get at() {
      return at;
    },
    get hashSeen() {
      return hashSeen;
    },
    addPageHashListener,
    /** The user presses Back. */
    pressBack: async () => {
      // The traversal itself is immediate; the wait after it lets a history.back() that a listener
      // queued take place too.
      if (at > 0) traverse(at - 1);
      await Promise.resolve();
    },
    /** A fragment link: a new entry with no state. */
    followFragment(hash: string) {
      entries.splice(at + 1);
      entries.push({ state: null, url: `/home.html${hash}` });
      // Goes through the same traversal as Back, so listeners get a popstate with a null state and
      // then, if the fragment differs, a hashchange.
      traverse(at + 1);
    },
    runTimers: async () => {
      // Empties the queue before running it, so a timer that sets another leaves that one for the
      // next runTimers call. Tests can thus step through repeated waiting one round at a time.
      for (const fn of timers.splice(0)) fn();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

/**
 * Joins a keeper to a fake window and a page with `depth` steps to go back. goBack counts the call
 * and takes one step off, so `backs` shows only the moves the keeper asked for.
 */
function page(depth = 0) {
  const w = fakeWindow();
  const state = { depth, backs: 0, busy: false };
  const keeper = new BackHistory(w.win, {
    canGoBack: () => state.depth > 0,
    goBack: () => {
      state.backs++;
      state.depth--;
    },
    busy: () => state.busy,
    // Answers for the moment after the pending move: at depth 2 one step would remain, at depth 1
    // none.
    canGoBackAfterBack: () => state.depth > 1,
  });
  w.addPageHashListener();
  return { w, state, keeper };
}

describe('the Back button inside a page', () => {
  it('adds one entry while the page can go back, however often it is asked', () => {
    const { w, state, keeper } = page();
    keeper.sync();
    expect(w.length).toBe(1);
    state.depth = 2;
    keeper.sync();
    keeper.sync();
    expect(w.length).toBe(2);
  });

  it('goes back inside the page on Back, and keeps an entry while there is more to go back to', async () => {
    const { w, state, keeper } = page();
    state.depth = 2;
    keeper.sync();
    await w.pressBack();
    expect(state).toMatchObject({ depth: 1, backs: 1 });
    await w.runTimers();
    // One step is left after the first Back, so the keeper must have put its entry on again.
    expect(w.at).toBe(1);
    await w.pressBack();
    expect(state).toMatchObject({ depth: 0, backs: 2 });
    await w.runTimers();
    // Nothing is left to go back to: the next Back leaves the page.
    expect(w.at).toBe(0);
  });

  it('takes its entry off by itself when the page went back through its own controls', async () => {
    const { w, state, keeper } = page();
    state.depth = 1;
    keeper.sync();
    // The page moved on meanwhile: its address stays, though the entry under ours has another.
    w.win.history.replaceState(w.win.history.state, '', '/home.html#/z');
    // Lowers the depth without goBack, as a page's own control would, so `backs` must stay 0.
    state.depth = 0;
    keeper.sync();
    // Lets the queued history.back() run.
    await Promise.resolve();
    expect(w.at).toBe(0);
    expect(state.backs).toBe(0);
    // The entry underneath was opened at #/a, yet the page must keep #/z, and its own fragment
    // listener must hear nothing of the change.
    expect(w.win.location.hash).toBe('#/z');
    expect(w.hashSeen).toBe(0);
  });

  it('goes back once the page has settled when Back comes while a screen is still coming in', async () => {
    const { w, state, keeper } = page();
    state.depth = 1;
    state.busy = true;
    keeper.sync();
    await w.pressBack();
    // With the page still busy, this round of timers must not perform the move, only leave it
    // waiting for a later round.
    await w.runTimers();
    expect(state.backs).toBe(0);
    state.busy = false;
    await w.runTimers();
    expect(state).toMatchObject({ depth: 0, backs: 1 });
    await w.runTimers();
    expect(w.at).toBe(0);
  });

  it('does each of two quick Backs inside the page, one move after the other', async () => {
    const { w, state, keeper } = page();
    state.depth = 2;
    keeper.sync();
    state.busy = true;
    await w.pressBack();
    // With somewhere left to go after it, the entry is back on at once for the next Back.
    expect(w.at).toBe(1);
    await w.pressBack();
    // Neither is done while the page still moves.
    expect(state.backs).toBe(0);
    state.busy = false;
    // One round of timers does one move: depth goes from 2 to 1 here and from 1 to 0 in the next
    // round.
    await w.runTimers();
    expect(state).toMatchObject({ depth: 1, backs: 1 });
    await w.runTimers();
    expect(state).toMatchObject({ depth: 0, backs: 2 });
    await w.runTimers();
    // Nowhere left to go: the entry is off, and the next Back leaves.
    expect(w.at).toBe(0);
  });

  it('does not take the address the page puts back, when Back only closed a dialog, for a move', async () => {
    const w = fakeWindow();
    let dialog = true;
    const keeper = new BackHistory(w.win, {
      canGoBack: () => dialog,
      goBack: () => {
        dialog = false;
        w.win.history.replaceState(w.win.history.state, '', '/home.html#/c');
      },
    });
    w.addPageHashListener();
    keeper.sync();
    // The screen's own address on our entry; the one under it still holds the older one.
    w.win.history.replaceState(w.win.history.state, '', '/home.html#/c');
    await w.pressBack();
    expect(w.win.location.hash).toBe('#/c');
    // The traversal runs from #/c to an entry that held #/a, so a hashchange is sent; it must not
    // reach the page's listener.
    expect(w.hashSeen).toBe(0);
  });

  it('takes a fragment link for a move, not for Back', async () => {
    const { w, state, keeper } = page();
    state.depth = 1;
    keeper.sync();
    // The new entry carries no state and its fragment differs from the current #/a, so this must
    // reach the page's listener as a move and leave `backs` at 0.
    w.followFragment('#/b');
    expect(state.backs).toBe(0);
    expect(w.hashSeen).toBe(1);
    state.depth = 2;
    keeper.sync();
    await w.pressBack();
    expect(state.backs).toBe(1);
  });
});
