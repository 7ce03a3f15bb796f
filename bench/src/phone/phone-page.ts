// One visit of a phone to the three screens: the home page until the feed's first row, then
// the map's tab until its first marker, then the ranking's tab until its first row. Chromium
// gets a phone's network and CPU; the page itself stamps when each thing is first drawn, so
// nothing of the driver's runs in it while it is measured.
import type { Browser, CDPSession, Page } from 'playwright-core';

/** A phone on a fair mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4x slower. */
export const PHONE = { latencyMs: 150, downBps: 1_600_000, upBps: 750_000, cpuSlowdown: 4 };

/** How long a screen is given to show something, and then to finish its reads. */
export const CAP_MS = 60_000;
/** A screen has finished its reads once nothing arrived for this long. */
const QUIET_MS = 1500;

export type ScreenName = 'feed' | 'map' | 'ranking';

export interface ScreenFigures {
  /** From the load or the tap to the first row or marker; null when it did not come within the cap. */
  ms: number | null;
  /** What the store's WebSocket and the page's fetches of data brought, as the page got it. */
  dataBytes: number;
  /** What the store's connections carried on the wire, when a proxy counted it. */
  wireBytes: number | null;
  /** Picture bytes loaded meanwhile (photos and author pictures). */
  imageBytes: number;
  /** True when the screen was still reading when the cap ran out. */
  unsettled: boolean;
}

export interface Visit {
  screens: Record<ScreenName, ScreenFigures>;
  /** The post id of the feed's first row, to check that it is the newest post. */
  firstPostId: string | null;
  /** When the home page's document and its scripts had loaded, from the start of the load. */
  loadedMs: number | null;
}

const TARGETS: [ScreenName, string][] = [
  ['feed', '[data-testid=post-row]'],
  ['map', '.leaflet-marker-icon'],
  ['ranking', '[data-testid=ranking-row]'],
];
const TABS: Partial<Record<ScreenName, string>> = { map: 'tab-pin', ranking: 'tab-group' };

interface Probe {
  marks: Partial<Record<ScreenName, number>>;
  clicks: Record<string, number>;
  firstPostId: string | null;
}

/** Runs in the page before its own scripts: stamps the tabs' taps and the first of each target. */
function probeScript([key, value, targets]: [string, string, [string, string][]]): void {
  if (key) localStorage.setItem(key, value);
  const probe: Probe = { marks: {}, clicks: {}, firstPostId: null };
  const seen = new Set<string>();
  (globalThis as unknown as { phoneProbe: Probe }).phoneProbe = probe;
  addEventListener(
    'click',
    (e) => {
      const tab = (e.target as Element | null)?.closest?.('[data-testid^="tab-"]');
      const id = tab?.getAttribute('data-testid');
      if (id) probe.clicks[id] = performance.now();
    },
    true,
  );
  const observer = new MutationObserver(() => {
    for (const [name, selector] of targets) {
      if (probe.marks[name as ScreenName] !== undefined || seen.has(name)) continue;
      const found = document.querySelector(selector);
      if (!found) continue;
      seen.add(name);
      // The list's first entry, loaded or not: the first to finish loading may be another.
      if (name === 'feed')
        probe.firstPostId =
          document.querySelector('[data-post-id]')?.getAttribute('data-post-id') ?? null;
      // Shown once drawn: the first frame after it is in the document, which waits for the
      // styles that hold the page's drawing back.
      requestAnimationFrame(() => {
        probe.marks[name as ScreenName] = performance.now();
        console.debug(`phone: ${name}`);
      });
    }
    if (seen.size === targets.length) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The kinds of request that carry a screen's data, besides the store's WebSocket. */
const DATA_TYPES = new Set(['Fetch', 'XHR']);

/** Counts what arrives, by kind, from the browser's own network events. */
async function counters(cdp: CDPSession) {
  const totals = { data: 0, image: 0, last: performance.now(), inFlight: 0 };
  const types = new Map<string, string>();
  // Quiet means no request open and nothing arriving: a photo crawling in is not quiet.
  const open = new Set<string>();
  cdp.on('Network.requestWillBeSent', ({ requestId }) => {
    open.add(requestId);
    totals.inFlight = open.size;
  });
  cdp.on('Network.dataReceived', () => (totals.last = performance.now()));
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    open.delete(requestId);
    totals.inFlight = open.size;
  });
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    totals.data +=
      response.opcode === 1
        ? Buffer.byteLength(response.payloadData, 'utf8')
        : Math.floor((response.payloadData.length * 3) / 4);
    totals.last = performance.now();
  });
  cdp.on('Network.responseReceived', ({ requestId, type }) => types.set(requestId, type));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const type = types.get(requestId) ?? '';
    if (type === 'Image') totals.image += encodedDataLength;
    else if (DATA_TYPES.has(type)) totals.data += encodedDataLength;
    open.delete(requestId);
    totals.inFlight = open.size;
    totals.last = performance.now();
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downBps / 8,
    uploadThroughput: PHONE.upBps / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return totals;
}

async function waitForMark(page: Page, name: ScreenName, timeout: number): Promise<boolean> {
  try {
    await page.waitForEvent('console', {
      predicate: (m) => m.text() === `phone: ${name}`,
      timeout,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Visits `url` as a phone: `session` is the kept sign-in to put in the page's storage (the
 * store's for the app, the baseline's own for the baseline), `wire` counts what the store's connections carried on the wire.
 */
export async function visit(
  browser: Browser,
  url: string,
  session: [string, string] | null,
  wire?: () => number,
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(probeScript, [...(session ?? ['', '']), TARGETS] as [
      string,
      string,
      [string, string][],
    ]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const totals = await counters(cdp);
    const probe = () =>
      page.evaluate(() => (globalThis as unknown as { phoneProbe: Probe }).phoneProbe);
    const screens = {} as Record<ScreenName, ScreenFigures>;
    for (const [name] of TARGETS) {
      const started = performance.now();
      const before = { data: totals.data, image: totals.image, wire: wire?.() ?? 0 };
      const seen = waitForMark(page, name, CAP_MS);
      const tab = TABS[name];
      if (tab) {
        await page
          .locator(`[data-testid=${tab}]`)
          .first()
          .click({ timeout: CAP_MS })
          .catch(() => undefined);
      } else {
        await page.goto(url, { waitUntil: 'commit' });
      }
      const shown = await seen;
      // Then until the screen's reads are done, within the same cap.
      const busy = () => totals.inFlight > 0 || performance.now() - totals.last < QUIET_MS;
      while (busy() && performance.now() - started < CAP_MS)
        await new Promise((r) => setTimeout(r, 100));
      const p = await probe().catch(() => null);
      const at = p?.marks[name];
      const from = tab ? p?.clicks[tab] : 0;
      screens[name] = {
        ms: shown && at !== undefined && from !== undefined ? at - from : null,
        dataBytes: totals.data - before.data,
        wireBytes: wire ? wire() - before.wire : null,
        imageBytes: totals.image - before.image,
        unsettled: busy(),
      };
    }
    const p = await probe().catch(() => null);
    const loadedMs = await page
      .evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        return nav ? nav.domContentLoadedEventEnd : null;
      })
      .catch(() => null);
    return { screens, firstPostId: p?.firstPostId ?? null, loadedMs };
  } finally {
    await context.close();
  }
}
