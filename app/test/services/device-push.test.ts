// Push notices on a device: offered once after publishing, the browser asked only on a yes,
// the device's entry kept current at start and dropped at sign-out.
import { pushSubscriptionKey, pushSubscriptionPath } from '@tavirel/model';
import { describe, expect, it } from 'vitest';
import type { PushChoice, PushPermission, PushPort } from '../../src/platform/push.js';
import { DevicePush, PushTexts } from '../../src/services/DevicePush.js';
import { recordingLog } from '../helpers.js';

const KEY = 'chave-do-servidor';
const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * Builds a fake push port whose state lives in this closure, so pages made over the same device
 * share its choices, entry keys and subscription. The `permission` parameter doubles as the
 * current state: requestPermission overwrites it with `answer`, and permission() reports the new
 * value from then on.
 */
function device(permission: PushPermission, answer: PushPermission = 'granted') {
  const choices = new Map<string, PushChoice>();
  const entries = new Map<string, string>();
  let subscription: { endpoint: string; serverKey: string } | null = null;
  let made = 0;
  const port: PushPort = {
    permission: () => permission,
    requestPermission: () => Promise.resolve((permission = answer)),
    serverKey: () => Promise.resolve(KEY),
    // Gives null while nothing is subscribed, because the && stops at the null before an object is
    // built.
    current: () =>
      Promise.resolve(
        subscription && {
          subscription: {
            endpoint: subscription.endpoint,
            keys: { p256dh: 'p', auth: 'a' },
          },
          serverKey: subscription.serverKey,
        },
      ),
    subscribe(serverKey) {
      subscription = { endpoint: `https://push.example/${++made}`, serverKey };
      return Promise.resolve({ endpoint: subscription.endpoint, keys: { p256dh: 'p', auth: 'a' } });
    },
    unsubscribe() {
      subscription = null;
      return Promise.resolve();
    },
    choice: (uid) => choices.get(uid) ?? null,
    // A null choice deletes the entry instead of storing null, which is why the sign-out test
    // finds undefined in the map.
    setChoice: (uid, c) => void (c ? choices.set(uid, c) : choices.delete(uid)),
    entryKey: (uid) => entries.get(uid) ?? null,
    setEntryKey: (uid, k) => void (k ? entries.set(uid, k) : entries.delete(uid)),
    onOpenReport: () => () => undefined,
  };
  return {
    port,
    choices,
    // An accessor pair, since a plain property would keep the value from the moment device()
    // returned and miss later subscribe and unsubscribe calls.
    get subscription() {
      return subscription;
    },
    set subscription(s) {
      subscription = s;
    },
  };
}

/**
 * Makes a DevicePush for the user ana with its own record of store writes, questions and notices.
 * A null port stands for a browser without push, and `confirm` is the answer given to every
 * question.
 */
function devicePush(port: PushPort | null, confirm = true) {
  const writes: [string, string, unknown?][] = [];
  const asked: string[] = [];
  const notices: string[] = [];
  const push = new DevicePush({
    port,
    store: {
      // The write is recorded during the call itself, before the promise is handed back, so the
      // list shows what was sent even when the caller does not wait.
      set: (path, value) => Promise.resolve(void writes.push(['set', path, value])),
      remove: (path) => Promise.resolve(void writes.push(['remove', path])),
    },
    serverTime: () => SERVER_TIME,
    uid: () => 'ana',
    dialogs: {
      confirm: (text) => (asked.push(text), Promise.resolve(confirm)),
    },
    notify: (m) => void notices.push(m),
    log: recordingLog(),
  });
  return { push, writes, asked, notices };
}

describe('push notices on a device', () => {
  it('offers them once after publishing, and subscribes with the server key on a yes', async () => {
    const d = device('default');
    const { push, writes, asked } = devicePush(d.port);
    await push.offerAfterPublish();
    // The second offer must add neither a question nor a write; both lists below are compared
    // whole.
    await push.offerAfterPublish();
    expect(asked).toEqual([PushTexts.offer]);
    expect(d.subscription).toEqual({ endpoint: 'https://push.example/1', serverKey: KEY });
    // The store path depends on a key derived from the endpoint, so it can be worked out only once
    // the endpoint number is known.
    const key = await pushSubscriptionKey('https://push.example/1');
    expect(writes).toEqual([
      [
        'set',
        pushSubscriptionPath('ana', key),
        { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' }, at: SERVER_TIME },
      ],
    ]);
    expect(push.state.status).toBe('on');
  });

  // Each row gives a label, the browser's permission, the answer to the app's question and the
  // number of questions expected. Only the 'default' row is asked, once over two offers. The
  // 'granted' row shows that a permission the browser already holds does not subscribe the device
  // by itself.
  it.each([
    ['"Agora não"', 'default', false, 1],
    ['a browser that already refused', 'denied', true, 0],
    ['a browser that already allowed', 'granted', true, 0],
  ] as const)('asks nothing more after %s', async (_label, permission, confirm, asks) => {
    const d = device(permission);
    const { push, writes, asked } = devicePush(d.port, confirm);
    await push.offerAfterPublish();
    await push.offerAfterPublish();
    expect(asked).toHaveLength(asks);
    expect(writes).toEqual([]);
  });

  it('never asks where the browser takes no notices, and says so when they are blocked', async () => {
    const none = devicePush(null);
    await none.push.offerAfterPublish();
    expect(none.asked).toEqual([]);
    expect(none.push.state.status).toBe('unsupported');

    // The browser starts undecided and answers 'denied', so turnOn gets as far as the browser's
    // question and must then report the refusal without writing an entry.
    const refused = devicePush(device('default', 'denied').port);
    expect(await refused.push.turnOn()).toBe(false);
    expect(refused.notices).toEqual([PushTexts.blocked]);
    expect(refused.push.state.status).toBe('blocked');
    expect(refused.writes).toEqual([]);
  });

  it('renews the entry at start, subscribing again when the server key changed', async () => {
    const d = device('granted');
    d.choices.set('ana', 'on');
    // Plants a subscription made with another server key. Since it does not pass through
    // subscribe, the counter is still 0 and the replacement becomes number 1.
    d.subscription = { endpoint: 'https://push.example/velho', serverKey: 'chave-antiga' };
    const { push, writes } = devicePush(d.port);
    await push.resume();
    expect(d.subscription).toEqual({ endpoint: 'https://push.example/1', serverKey: KEY });
    expect(writes.map(([op, path]) => [op, path])).toEqual([
      ['set', pushSubscriptionPath('ana', await pushSubscriptionKey('https://push.example/1'))],
    ]);

    // Permission alone is not enough to renew: with the stored choice 'off', resume must leave the
    // store untouched.
    const off = device('granted');
    off.choices.set('ana', 'off');
    const quiet = devicePush(off.port);
    await quiet.push.resume();
    expect(quiet.writes).toEqual([]);
  });

  it('drops the entry as the sign-out begins, and ends the subscription', async () => {
    const d = device('default');
    // This first page fills the device's choice, entry key and subscription. Its writes go to its
    // own list, so the second page's list below holds only the removal.
    await devicePush(d.port).push.turnOn();
    // A later page of the device, signed out before its start renewed anything.
    const { push, writes } = devicePush(d.port);
    push.signingOut();
    // Sent at once, before the sign-out itself.
    expect(writes).toEqual([
      ['remove', pushSubscriptionPath('ana', await pushSubscriptionKey('https://push.example/1'))],
    ]);
    // signingOut is not awaited, so the end of the subscription is polled for.
    await expect.poll(() => d.subscription).toBeNull();
    expect(d.choices.get('ana')).toBeUndefined();
  });
});
