// The browser's (and the phone's) Back button inside a page. While the page has somewhere to go
// back to (an open dialog, an earlier screen, another tab than the first), one history entry
// of ours sits over the page's own: Back takes it off, and the page goes back itself instead
// of leaving. Once there is nowhere left to go, the entry is gone, so the next Back leaves the
// page as it always does. Screens still add no entries of their own: a reload opens the screen
// of the fragment, as before.

export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  readonly location: Pick<Location, 'href' | 'hash'>;
  addEventListener(type: 'popstate' | 'hashchange', listener: (event: Event) => void): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

export interface BackTarget {
  /** Whether Back has somewhere to go inside the page. */
  canGoBack(): boolean;
  /** Goes one step back inside the page. */
  goBack(): void;
  /** Whether the page is still moving between screens, so what `canGoBack` says may change. */
  busy?(): boolean;
  /** Whether Back will still have somewhere to go once one more step back is done. */
  canGoBackAfterBack?(): boolean;
}

const KEY = 'tavirelBack';
/** Marks the entry under ours, so a Back is told from a new entry a fragment link made. */
const BASE = 'tavirelBase';
// A traversal's fragment change arrives as its own event just after; later ones are the user's.
const HASH_GRACE_MS = 100;
/** How often a page still moving between screens is looked at again. */
const SETTLE_POLL_MS = 100;

const marked = (state: unknown, key: string): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[key] === true;

export class BackHistory {
  /** Whether the current entry is ours. */
  #onOurs = false;
  /** Back calls of our own, to take our entry off with nothing to do. */
  #silent = 0;
  /** The fragment a traversal just showed, whose change event is not a navigation. */
  #traversedHash: string | null = null;
  /** Backs taken off our entry that the page has still to do, one move at a time. */
  #backs = 0;
  /** Whether those Backs are being done: what the page says meanwhile is not yet so. */
  #draining = false;
  /** The page's address when our entry was taken off silently, for the entry under it. */
  #addressLeft: string | null = null;
  #settleTimer = false;

  constructor(
    private readonly win: HistoryWindow,
    private readonly target: BackTarget,
  ) {
    this.#onOurs = marked(win.history.state, KEY);
    // First in line, so a fragment change that a traversal made reaches no other listener.
    win.addEventListener('hashchange', (event) => {
      // The page may have put its own address back since: the event still names the traversal's.
      const { newURL } = event as Partial<HashChangeEvent>;
      const hash = newURL === undefined ? win.location.hash : new URL(newURL).hash;
      if (this.#traversedHash === null || hash !== this.#traversedHash) return;
      this.#traversedHash = null;
      event.stopImmediatePropagation();
    });
    win.addEventListener('popstate', (event) => this.#onPopState(event as PopStateEvent));
  }

  /** Brings the entry in line with the page: call it after every change of screen or dialog. */
  sync(): void {
    if (this.#silent > 0 || this.#draining) return;
    const busy = this.#busy();
    if (busy) this.#syncLater();
    const wanted = this.target.canGoBack();
    // At once, so a Back right after a move stays in the page.
    if (wanted && !this.#onOurs) this.#putOurs();
    else if (!wanted && this.#onOurs && !busy) {
      // Taken off only once settled: a screen on its way in may still say otherwise. The entry
      // under ours holds the address of when ours was put on: the page's current one goes there.
      this.#silent++;
      this.#addressLeft = this.win.location.href;
      this.win.history.back();
    }
  }

  #busy(): boolean {
    return this.target.busy?.() ?? false;
  }

  #putOurs(): void {
    const { history, location } = this.win;
    const {
      [BASE]: _base,
      [KEY]: _ours,
      ...state
    } = (history.state ?? {}) as Record<string, unknown>;
    history.replaceState({ ...state, [BASE]: true }, '', location.href);
    history.pushState({ ...state, [KEY]: true }, '', location.href);
    this.#onOurs = true;
  }

  #syncLater(): void {
    if (this.#settleTimer) return;
    this.#settleTimer = true;
    this.win.setTimeout(() => {
      this.#settleTimer = false;
      this.sync();
    }, SETTLE_POLL_MS);
  }

  /**
   * Does the Backs taken, each once the page has settled: a router still moving drops a move
   * asked of it. Then the entry is brought in line with where the page has got to.
   */
  #drainBacks(): void {
    if (this.#draining) return;
    this.#draining = true;
    const step = () => {
      if (this.#backs === 0) {
        this.#draining = false;
        this.sync();
        return;
      }
      if (!this.#busy()) {
        this.#backs--;
        this.target.goBack();
      }
      this.win.setTimeout(step, SETTLE_POLL_MS);
    };
    step();
  }

  #onPopState(event: PopStateEvent): void {
    const ours = marked(event.state, KEY);
    // Off our entry onto the one under it; any other entry is new, made by a fragment link.
    const wasOurs = this.#onOurs && marked(event.state, BASE);
    this.#onOurs = ours;
    if (ours || wasOurs) {
      this.#traversedHash = this.win.location.hash;
      this.win.setTimeout(() => (this.#traversedHash = null), HASH_GRACE_MS);
    }
    if (this.#silent > 0 && wasOurs && !ours) {
      this.#silent--;
      if (this.#addressLeft !== null)
        this.win.history.replaceState(event.state, '', this.#addressLeft);
      this.#addressLeft = null;
      this.sync();
      return;
    }
    // Forward onto our entry: kept while it has a use.
    if (ours) {
      this.sync();
      return;
    }
    // Back off our entry: the page goes back itself. When it will still have somewhere to go,
    // the entry goes back on at once, so that a further Back while the page moves stays in the
    // page too; otherwise, or after several, once the page has settled.
    if (wasOurs) {
      this.#backs++;
      if (this.#backs === 1 && (this.target.canGoBackAfterBack?.() ?? false)) this.#putOurs();
      this.#drainBacks();
    }
    // Any other entry (a fragment the user typed) is the page's own business.
  }
}
