// Page loads: moving between the login page and the home page is a real load, so everything
// of the page left behind ends with it. Pending store writes are flushed first.
import type { Log } from './log.js';

export interface PageNavigation {
  /** The login page, with an optional address fragment such as "#/tab/timeline/". */
  loadLogin(fragment?: string): Promise<void>;
  loadHome(): Promise<void>;
}

export interface PageLocation {
  /** The page's own URL, to resolve the pages' names against. */
  readonly href: string;
  replace(url: string): void;
}

export interface NavigationDeps {
  location: PageLocation;
  /** Resolves once every write sent so far is answered. */
  flush: () => Promise<void>;
  log: Log;
  /** The longest wait for the flush; a store that is out of reach must not hold the page. */
  flushTimeoutMs?: number;
}

export const LOGIN_PAGE = 'index.html';
export const HOME_PAGE = 'home.html';

export function pageNavigation(deps: NavigationDeps): PageNavigation {
  const wait = deps.flushTimeoutMs ?? 5000;
  let leaving = false;

  async function load(page: string, fragment = ''): Promise<void> {
    // One load at a time: a second request while the first flushes would race it.
    if (leaving) return;
    leaving = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), wait);
    });
    try {
      const outcome = await Promise.race([deps.flush().then(() => 'flushed' as const), timedOut]);
      if (outcome === 'timeout') deps.log.error('page load: store writes still pending, leaving');
    } catch (error) {
      deps.log.error('page load: flushing the store failed', error);
    } finally {
      clearTimeout(timer);
    }
    const url = new URL(page, deps.location.href);
    url.hash = fragment;
    deps.location.replace(url.href);
  }

  return {
    loadLogin: (fragment) => load(LOGIN_PAGE, fragment),
    loadHome: () => load(HOME_PAGE),
  };
}
