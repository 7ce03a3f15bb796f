// Code and work that must not compete with the first screen: loaded on first use, or ahead of
// it once the page has loaded, the first screen's largest picture has been painted and the
// pictures then loading have come in (or some seconds have passed without one), when the
// browser is next idle.

/** How long after the page's load to wait for a picture that may never come (an empty feed). */
const PICTURE_WAIT_MS = 4000;
/** How long to wait for the pictures loading at that point. */
const LOADING_WAIT_MS = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function loaded(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves when the largest paint so far is a picture; never where browsers do not tell. */
function pictureShown(win: Window): Promise<void> {
  const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver })
    .PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint'))
    return new Promise(() => {});
  return new Promise((resolve) => {
    const observer = new Observer((list: PerformanceObserverEntryList) => {
      if (!list.getEntries().some((e) => (e as PerformanceEntry & { url?: string }).url)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

function picturesLoading(doc: Document): Promise<void> {
  const pending = [...doc.images].filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

function idle(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/** Runs `work` once the first screen is up, as above; once, whatever happens. */
export function afterFirstScreen(work: () => void, win: Window = window): void {
  void (async () => {
    await loaded(win);
    await Promise.race([pictureShown(win), delay(PICTURE_WAIT_MS)]);
    await Promise.race([picturesLoading(win.document), delay(LOADING_WAIT_MS)]);
    await idle(win);
    work();
  })();
}

/**
 * `load`, run on the first call and its result kept for the others; a failed load (the
 * network) is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
