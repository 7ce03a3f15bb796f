// Loaded by the service worker: when Background Sync says the network is back, the open pages
// are asked to send the reports they keep (the page holds the sign-in that sending needs).
self.addEventListener('sync', (event) => {
  if (event.tag !== 'tavirel-outbox') return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => pages.forEach((page) => page.postMessage({ type: 'tavirel-outbox-wake' }))),
  );
});
