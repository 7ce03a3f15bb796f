// The last hop of the tests' push service: its delivery handed to a page's service worker over
// the Chrome DevTools Protocol, as a browser vendor's push service would hand it to the browser.

/** What this needs of a CDP session of the page (Playwright's CDPSession has it). */
export interface WorkerCdp {
  on(
    event: 'ServiceWorker.workerRegistrationUpdated',
    listener: (e: {
      registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[];
    }) => void,
  ): unknown;
  send(method: 'ServiceWorker.enable'): Promise<unknown>;
  send(
    method: 'ServiceWorker.deliverPushMessage',
    params: { origin: string; registrationId: string; data: string },
  ): Promise<unknown>;
}

/** Hands a push body to the service worker of `origin` the page registered. */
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
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  return (data) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}
