// Web Push on this device: the notification permission, the service worker's push
// subscription, the server's key it is made with, and what the user chose here. The service
// worker shows the notices (public/push-notices.js) and, when a tap finds the home page open,
// asks it to show the report.
export type PushPermission = 'default' | 'granted' | 'denied';

/** A subscription as the server keeps it: where to send, and the keys to encrypt for. */
export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the user chose on this device: notices on or off, or only asked once. */
export type PushChoice = 'on' | 'off' | 'asked';

export interface PushPort {
  permission(): PushPermission;
  /** Asks the user (the browser's own question); resolves with the answer. */
  requestPermission(): Promise<PushPermission>;
  /** The server's public key, which subscriptions are made with. */
  serverKey(): Promise<string>;
  /** This device's subscription, with the key it was made with; null when there is none. */
  current(): Promise<{ subscription: DeviceSubscription; serverKey: string | null } | null>;
  subscribe(serverKey: string): Promise<DeviceSubscription>;
  /** Ends this device's subscription, if any. */
  unsubscribe(): Promise<void>;
  choice(uid: string): PushChoice | null;
  setChoice(uid: string, choice: PushChoice | null): void;
  /** The key of the user's entry for this device, kept so a sign-out can drop it at once. */
  entryKey(uid: string): string | null;
  setEntryKey(uid: string, key: string | null): void;
  /** Calls `listener` each time the service worker asks to show a report. */
  onOpenReport(listener: (uid: string, postId: string) => void): () => void;
}

export const OPEN_REPORT_MESSAGE = 'tavirel-open-report';

const CHOICE_KEY = (uid: string) => `tavirel.push.${uid}`;
const ENTRY_KEY = (uid: string) => `tavirel.push.${uid}.entry`;

const base64url = (buffer: ArrayBuffer | null): string | null => {
  if (!buffer) return null;
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function asDevice(subscription: PushSubscription): DeviceSubscription {
  const p256dh = base64url(subscription.getKey('p256dh'));
  const auth = base64url(subscription.getKey('auth'));
  if (!p256dh || !auth) throw new Error('the push subscription has no keys');
  return { endpoint: subscription.endpoint, keys: { p256dh, auth } };
}

/** Null where the browser cannot take push notices (no service worker, Push API or Notification). */
export function browserPush(serverOrigin: string): PushPort | null {
  if (
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined' ||
    typeof Notification === 'undefined'
  )
    return null;
  const workers = navigator.serviceWorker;
  const manager = async () => (await workers.ready).pushManager;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async serverKey() {
      const res = await fetch(`${serverOrigin}/push/key`, { credentials: 'omit' });
      if (!res.ok) throw new Error(`the push key could not be read (${res.status})`);
      const { publicKey } = (await res.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') throw new Error('the server gave no push key');
      return publicKey;
    },
    async current() {
      const subscription = await (await manager()).getSubscription();
      if (!subscription) return null;
      const key = subscription.options.applicationServerKey;
      return { subscription: asDevice(subscription), serverKey: base64url(key) };
    },
    async subscribe(serverKey) {
      const subscription = await (
        await manager()
      ).subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) });
      return asDevice(subscription);
    },
    async unsubscribe() {
      await (await (await manager()).getSubscription())?.unsubscribe();
    },
    choice(uid) {
      const kept = localStorage.getItem(CHOICE_KEY(uid));
      return kept === 'on' || kept === 'off' || kept === 'asked' ? kept : null;
    },
    setChoice(uid, choice) {
      if (choice) localStorage.setItem(CHOICE_KEY(uid), choice);
      else localStorage.removeItem(CHOICE_KEY(uid));
    },
    entryKey: (uid) => localStorage.getItem(ENTRY_KEY(uid)),
    setEntryKey(uid, key) {
      if (key) localStorage.setItem(ENTRY_KEY(uid), key);
      else localStorage.removeItem(ENTRY_KEY(uid));
    },
    onOpenReport(listener) {
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; uid?: unknown; postId?: unknown } | null;
        if (data?.type !== OPEN_REPORT_MESSAGE) return;
        if (typeof data.uid === 'string' && typeof data.postId === 'string')
          listener(data.uid, data.postId);
      };
      workers.addEventListener('message', onMessage);
      return () => workers.removeEventListener('message', onMessage);
    },
  };
}
