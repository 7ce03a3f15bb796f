// The feed's first rows that the server drew into the home page. The app's own screens replace
// what the page holds as they start, and take a moment to draw the feed: meanwhile the drawn
// rows are held over them, in the same place, and let go once the feed shows its own.
import { FIRST_PAGE_ID, readFirstPage, type FirstPage } from '@tavirel/model';
import { TABS } from '../routes.js';

/** Let go of the drawn rows by then in any case: the feed never showed. */
const HOLD_AT_MOST_MS = 10_000;

let release: (() => void) | null = null;

/** The first page the server put into `doc`, or null when there is none or it is not whole. */
export function embeddedFirstPage(doc: Document): FirstPage | null {
  return readFirstPage(doc.getElementById(FIRST_PAGE_ID)?.textContent);
}

/**
 * Moves the drawn rows out of the mount point `app`, over it. They take no taps and say
 * nothing to assistive technology: the app's own screen, under them, is the page.
 */
export function holdFirstScreen(doc: Document, app: Element, address: string): void {
  const drawn = app.querySelector(':scope > .first-screen');
  if (!drawn) return;
  // Drawn for the feed, the first tab: another address shows another screen at once.
  if (address && !address.startsWith(TABS[0]!.address.replace(/\/$/, ''))) {
    drawn.remove();
    return;
  }
  drawn.classList.add('first-screen-held');
  drawn.setAttribute('aria-hidden', 'true');
  drawn.setAttribute('inert', '');
  for (const el of drawn.querySelectorAll('[data-testid]')) el.removeAttribute('data-testid');
  doc.body.append(drawn);
  const timer = setTimeout(() => release?.(), HOLD_AT_MOST_MS);
  release = () => {
    clearTimeout(timer);
    drawn.remove();
    release = null;
  };
}

/**
 * The feed has drawn its first load: the held rows go in the same task, so that nothing sees
 * both (the photos are the same pictures, already decoded for the held rows).
 */
export function firstScreenShown(): void {
  release?.();
}
