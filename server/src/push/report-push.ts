// Tells a report's author of the town's answers on their devices: each new entry of its public
// history goes as a push notice to every device the author subscribed. Like the mails, only
// this process's writes are seen, so a town served by several processes pushes once.
import {
  pushSubscriptionPath,
  reportDetailsAddress,
  reportStatePath,
  type HistoryEntry,
  type PushNoticePayload,
} from '@tavirel/model';
import type { Logger, TreeValue } from '@tavirel/store/server';
import type { PushSubscription } from 'web-push';
import { TownAnswerTeller } from '../town/town-answers.js';
import type { PushJob } from './push-queue.js';

export interface ReportPushOptions {
  read: (path: string) => Promise<TreeValue>;
  /** Drops a device's entry. */
  remove: (path: string) => Promise<void>;
  queue: { push(job: PushJob): void };
  log: Logger;
}

/** The devices of one user sent to, the newest first: an account cannot fan out without end. */
export const DEVICES_PER_USER = 10;
const BODY_MAX = 240;

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// The notice's texts come from the staff; the system shows them as plain text.
const oneLine = (s: string) => s.replace(/\p{Cc}+/gu, ' ').trim();
const shortened = (s: string) => (s.length > BODY_MAX ? `${s.slice(0, BODY_MAX - 1)}…` : s);

export function pushNotice(
  uid: string,
  postId: string,
  ref: string,
  entry: HistoryEntry,
): PushNoticePayload {
  const changed = entry.from !== entry.to;
  const lines = [
    changed ? `Novo status: ${entry.to}` : 'A prefeitura respondeu ao seu relato.',
    ...(entry.note ? [entry.note] : []),
    ...(entry.duplicateOf ? [`Ele repete o relato ${entry.duplicateOf}.`] : []),
  ];
  return {
    title: oneLine(`Relato ${ref}`),
    body: shortened(lines.map(oneLine).join('\n')),
    uid,
    postId,
    url: reportDetailsAddress(uid, postId),
  };
}

/** The devices' entries that a push can reach, the newest first. */
export function devicesOf(value: TreeValue): { key: string; subscription: PushSubscription }[] {
  if (!isRecord(value)) return [];
  const found = [];
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !isRecord(entry.keys)) continue;
    const { endpoint, at } = entry;
    const { p256dh, auth } = entry.keys;
    if (typeof endpoint !== 'string' || !endpoint.startsWith('https://')) continue;
    if (typeof p256dh !== 'string' || typeof auth !== 'string') continue;
    found.push({
      key,
      at: typeof at === 'number' ? at : 0,
      subscription: { endpoint, keys: { p256dh, auth } },
    });
  }
  return found
    .sort((a, b) => b.at - a.at)
    .slice(0, DEVICES_PER_USER)
    .map(({ key, subscription }) => ({ key, subscription }));
}

export class ReportPush extends TownAnswerTeller {
  constructor(private readonly o: ReportPushOptions) {
    super();
  }

  protected async tell(uid: string, postId: string, entry: HistoryEntry): Promise<void> {
    try {
      const devices = devicesOf(await this.o.read(pushSubscriptionPath(uid)));
      if (!devices.length) return;
      const state = await this.o.read(reportStatePath(uid, postId));
      const ref = isRecord(state) ? state.ref : null;
      if (typeof ref !== 'string') return;
      const payload = JSON.stringify(pushNotice(uid, postId, ref, entry));
      for (const { key, subscription } of devices)
        this.o.queue.push({ subscription, payload, gone: () => this.drop(uid, key, subscription) });
    } catch (err) {
      this.o.log.error({ err }, 'could not prepare the push notice of a report change');
    }
  }

  /** Drops a device's entry, unless it was subscribed anew meanwhile. */
  private async drop(uid: string, key: string, gone: PushSubscription): Promise<void> {
    const path = pushSubscriptionPath(uid, key);
    const now = await this.o.read(path);
    if (isRecord(now) && isRecord(now.keys) && now.keys.auth === gone.keys.auth)
      await this.o.remove(path);
  }
}
