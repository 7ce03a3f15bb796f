// Loaded by the service worker: shows the push notices of the town's answers, and opens the
// report's details when one is tapped.
const NOTICE_FALLBACK = { title: 'Tavirel', body: 'A prefeitura respondeu a um relato seu.' };

/** The notice a push carries, or the plain one when it carries none the app knows. */
function noticeOf(data) {
  let notice;
  try {
    notice = data ? data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string' || typeof notice.body !== 'string')
    return { ...NOTICE_FALLBACK, data: { url: 'home.html' } };
  const { title, body, uid, postId, url } = notice;
  return {
    title,
    body,
    tag: typeof postId === 'string' ? `relato-${postId}` : undefined,
    data: { url: typeof url === 'string' ? url : 'home.html', uid, postId },
  };
}

self.addEventListener('push', (event) => {
  const notice = noticeOf(event.data);
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      // A later answer on the same report replaces the notice, and is told again.
      renotify: notice.tag !== undefined,
      lang: 'pt-BR',
      icon: 'icons/icon-192.png',
      data: notice.data,
    }),
  );
});

/**
 * Shows the report of a tapped notice: in the home page already open, or in a new one. Only
 * addresses of the app itself are opened.
 */
async function openNotice(notification) {
  const data = notification.data || {};
  const target = new URL(
    typeof data.url === 'string' ? data.url : 'home.html',
    self.registration.scope,
  );
  if (target.origin !== self.location.origin) return;
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const home = pages.find((page) => new URL(page.url).pathname.endsWith('/home.html'));
  if (home && typeof data.uid === 'string' && typeof data.postId === 'string') {
    home.postMessage({ type: 'tavirel-open-report', uid: data.uid, postId: data.postId });
    // Brought to the front where the browser allows it.
    await home.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(target.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotice(event.notification));
});
