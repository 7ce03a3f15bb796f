// The last hop of the tests' push service: its delivery handed to a page's service worker over
// the Chrome DevTools Protocol, as a browser vendor's push service would hand it to the browser.

interface WorkerVersion {
  registrationId: string;
  runningStatus: string;
  status: string;
}

/** What this needs of a CDP session of the page (Playwright's CDPSession has it). */
export interface WorkerCdp {
  on(
    event: 'ServiceWorker.workerRegistrationUpdated',
    listener: (e: {
      registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[];
    }) => void,
  ): unknown;
  on(
    event: 'ServiceWorker.workerVersionUpdated',
    listener: (e: { versions: WorkerVersion[] }) => void,
  ): unknown;
  send(method: 'ServiceWorker.enable'): Promise<unknown>;
  send(method: 'ServiceWorker.startWorker', params: { scopeURL: string }): Promise<unknown>;
  send(
    method: 'ServiceWorker.deliverPushMessage',
    params: { origin: string; registrationId: string; data: string },
  ): Promise<unknown>;
}

/**
 * Hands a push body to the service worker of `origin` the page registered. Each delivery waits
 * for the active worker to be running first: a delivery that has to start a stopped worker on a
 * busy machine was sometimes dropped without a word, where a browser's own push client would
 * start the worker and keep the message until it runs.
 */
export async function pushToWorker(
  cdp: WorkerCdp,
  origin: string,
): Promise<(data: string) => Promise<unknown>> {
  const scope = `${origin}/`;
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  // Whether each registration's active worker runs, as the browser last told.
  const running = new Map<string, boolean>();
  let wake: (() => void) | null = null;
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) {
      if (v.status !== 'activated') continue;
      running.set(v.registrationId, v.runningStatus === 'running');
      if (v.runningStatus === 'running') wake?.();
    }
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  const untilRunning = async () => {
    while (!running.get(registrationId)) {
      const woken = new Promise<void>((resolve) => (wake = resolve));
      await cdp.send('ServiceWorker.startWorker', { scopeURL: scope });
      await woken;
    }
  };
  return async (data) => {
    await untilRunning();
    return cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
}
