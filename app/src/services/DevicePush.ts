// Push notices of the town's answers on this device, for the signed-in user. They are
// offered once, after the user's first publishing here, with a word on what they are for; the
// browser's own question comes only if the user says yes, never at start. "Avisos no
// aparelho" in "Outros ajustes" turns them on and off. While on, each start renews the
// device's entry, so a new server key or a subscription the browser renewed is taken up.
// Signing out drops the entry and ends the subscription.
import { pushSubscriptionKey, pushSubscriptionPath } from '@tavirel/model';
import { reactive } from 'vue';
import type { ConfirmButtons } from '../platform/dialogs.js';
import { describeFailure, type Log } from '../platform/log.js';
import type { PushPort } from '../platform/push.js';

export interface DevicePushDeps {
  /** Null where the browser takes no push notices. */
  port: PushPort | null;
  store: {
    set(path: string, value: unknown): Promise<unknown>;
    remove(path: string): Promise<unknown>;
  };
  /** The store's server-time placeholder. */
  serverTime: () => unknown;
  uid: () => string | undefined;
  dialogs: { confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean> };
  notify(message: string, hideMs?: number): void;
  /** Resolves once the page's messages of the publishing have gone, so the offer is not under one. */
  settled?: () => Promise<void>;
  log: Log;
}

export const PushTexts = {
  offerTitle: 'Avisos dos seus relatos',
  offer:
    'Quer receber um aviso neste aparelho quando a prefeitura mudar o status ou responder aos seus relatos? O navegador vai pedir sua permissão.',
  offerYes: 'Ativar avisos',
  offerNo: 'Agora não',
  failed: 'Não foi possível ativar os avisos neste aparelho.',
  blocked: 'Os avisos estão bloqueados nas permissões do navegador.',
} as const;

/** What the setting shows: not possible here, blocked by the browser, off, or on. */
export type PushStatus = 'unsupported' | 'blocked' | 'off' | 'on';

export class DevicePush {
  readonly state = reactive<{ status: PushStatus; busy: boolean }>({ status: 'off', busy: false });
  constructor(private readonly deps: DevicePushDeps) {
    this.refresh();
  }

  /** Reads the status again from the browser and the user's choice. */
  refresh(): PushStatus {
    const { port, uid } = this.deps;
    const me = uid();
    this.state.status = !port
      ? 'unsupported'
      : port.permission() === 'denied'
        ? 'blocked'
        : me && port.choice(me) === 'on' && port.permission() === 'granted'
          ? 'on'
          : 'off';
    return this.state.status;
  }

  /** At start, once signed in: renews the entry of a device where notices are on. */
  async resume(): Promise<void> {
    if (this.refresh() !== 'on') return;
    try {
      await this.store();
    } catch (error) {
      this.deps.log.warn(
        'push notices: the subscription could not be renewed',
        describeFailure(error),
      );
    }
  }

  /** After a publishing: asks once per user and device whether to turn notices on. */
  async offerAfterPublish(): Promise<void> {
    const { port, uid, dialogs } = this.deps;
    const me = uid();
    if (!port || !me || port.choice(me) !== null || port.permission() !== 'default') return;
    port.setChoice(me, 'asked');
    await this.deps.settled?.();
    const yes = await dialogs.confirm(PushTexts.offer, PushTexts.offerTitle, {
      ok: PushTexts.offerYes,
      cancel: PushTexts.offerNo,
    });
    if (yes) await this.turnOn();
  }

  /** Asks for the permission if need be, subscribes and stores the entry; false when it could not. */
  async turnOn(): Promise<boolean> {
    const { port, uid, log } = this.deps;
    const notify = (message: string) => this.deps.notify(message, 3000);
    const me = uid();
    if (!port || !me || this.state.busy) return false;
    this.state.busy = true;
    try {
      const permission =
        port.permission() === 'granted' ? 'granted' : await port.requestPermission();
      if (permission !== 'granted') {
        if (permission === 'denied') notify(PushTexts.blocked);
        return false;
      }
      await this.store();
      port.setChoice(me, 'on');
      return true;
    } catch (error) {
      log.warn('push notices: could not be turned on', describeFailure(error));
      notify(PushTexts.failed);
      return false;
    } finally {
      this.state.busy = false;
      this.refresh();
    }
  }

  async turnOff(): Promise<void> {
    const { port, uid, log } = this.deps;
    const me = uid();
    if (!port || !me || this.state.busy) return;
    this.state.busy = true;
    port.setChoice(me, 'off');
    try {
      await this.dropEntry(port, me);
      await port.unsubscribe();
    } catch (error) {
      log.warn('push notices: could not be turned off everywhere', describeFailure(error));
    } finally {
      this.state.busy = false;
      this.refresh();
    }
  }

  /**
   * As a sign-out begins, while the session still holds: the entry's removal is sent before the
   * sign-out, on the same connection. The next user of the device is asked anew.
   */
  signingOut(): void {
    const { port, uid, log } = this.deps;
    const me = uid();
    if (!port || !me) return;
    const key = port.entryKey(me);
    if (key)
      this.deps.store
        .remove(pushSubscriptionPath(me, key))
        .catch((error: unknown) =>
          log.warn('push notices: entry not dropped', describeFailure(error)),
        );
    port.setEntryKey(me, null);
    if (port.choice(me) === 'on') port.setChoice(me, null);
    port.unsubscribe().catch((error: unknown) => {
      log.warn('push notices: the subscription could not be ended', describeFailure(error));
    });
  }

  /** Subscribes this device with the server's current key and stores its entry. */
  private async store(): Promise<void> {
    const { port, uid, store, serverTime } = this.deps;
    const me = uid();
    if (!port || !me) return;
    const serverKey = await port.serverKey();
    let current = await port.current();
    // Made with a key the server no longer signs with: the push service would refuse it.
    if (current && current.serverKey !== serverKey) {
      await port.unsubscribe();
      current = null;
    }
    const subscription = current?.subscription ?? (await port.subscribe(serverKey));
    const key = await pushSubscriptionKey(subscription.endpoint);
    const before = port.entryKey(me);
    // Known before the write goes out, so that a sign-out meanwhile drops the right entry.
    port.setEntryKey(me, key);
    if (before && before !== key) await store.remove(pushSubscriptionPath(me, before));
    await store.set(pushSubscriptionPath(me, key), { ...subscription, at: serverTime() });
  }

  private async dropEntry(port: PushPort, uid: string): Promise<void> {
    let key = port.entryKey(uid);
    if (!key) {
      const current = await port.current();
      if (current) key = await pushSubscriptionKey(current.subscription.endpoint);
    }
    port.setEntryKey(uid, null);
    if (key) await this.deps.store.remove(pushSubscriptionPath(uid, key));
  }
}
