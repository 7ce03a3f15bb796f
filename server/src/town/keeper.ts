// The server's part in a report's life: when a post is published it gets its number and the
// status "Recebido", and its department gets a mail; when its author deletes it, its status
// record is kept, without the post's content, for RETENTION_MS, so that town systems that
// imported it see it end, and is then removed with its history and notes.
//
// Only the process that stored a write acts on it (it alone is told the values), so with
// several processes on one database a post is numbered once.
import {
  flagPath,
  formatReference,
  historyPath,
  hiddenMarkPath,
  moderationPath,
  NODES,
  reportStatePath,
  staffNotesPath,
  supportsPath,
  TOWN_NODES,
  type ReportState,
} from '@tavirel/model';
import type { AccountStore, Logger, StoreCore, TreeValue } from '@tavirel/store/server';
import type { Departments } from './departments.js';
import type { MailQueue } from './mail-queue.js';
import { reportMail } from './report-mail.js';
import { inTurn } from '../read-in-turn.js';

export const RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 3600_000;
/** Reports numbered in one write when many are found at once. */
const WRITE_BATCH = 500;

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A post found without a report, as its numbering needs it. */
interface Unnumbered {
  uid: string;
  postId: string;
  published: number;
  category: string;
  year: number;
}

export interface KeeperOptions {
  core: Pick<StoreCore, 'readRaw' | 'readEachRaw' | 'onChange' | 'writeAsServer'>;
  numbers: Pick<AccountStore, 'reserveReportNumbers'>;
  departments: Departments;
  mail: MailQueue;
  /** The desk's page of one report, for the mail. */
  deskLink(uid: string, postId: string): string;
  /** The town's zone: a report's number counts within the year there. */
  timeZone: string;
  clock?: () => number;
  log: Logger;
  retentionMs?: number;
  sweepEveryMs?: number;
}

export class ReportKeeper {
  private work: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;
  private timer: NodeJS.Timeout | null = null;
  private readonly clock: () => number;
  private readonly yearOf: (ms: number) => number;

  constructor(private readonly o: KeeperOptions) {
    this.clock = o.clock ?? Date.now;
    const format = new Intl.DateTimeFormat('en-US', { timeZone: o.timeZone, year: 'numeric' });
    this.yearOf = (ms) => Number(format.format(ms));
    this.unsubscribe = o.core.onChange((changed, values) => {
      if (!values) return;
      changed.forEach((keys, i) => {
        if (keys[0] === NODES.posts || keys.length === 0)
          this.queue(() => this.posts(keys, values[i]!));
      });
    });
  }

  /** Numbers what was published, and ends what was deleted, while the server was away. */
  start(): Promise<void> {
    this.queue(() => inTurn(() => this.catchUp()));
    this.timer = setInterval(
      () => this.queue(() => this.catchUp()),
      this.o.sweepEveryMs ?? SWEEP_EVERY_MS,
    );
    this.timer.unref();
    return this.settled();
  }

  /** Looks at every report now, as the hourly round does; resolves when done. */
  sweep(): Promise<void> {
    this.queue(() => this.catchUp());
    return this.settled();
  }

  /** Resolves once every change seen so far is dealt with. */
  async settled(): Promise<void> {
    for (;;) {
      const w = this.work;
      await w;
      if (w === this.work) return;
    }
  }

  close(): Promise<void> {
    this.unsubscribe();
    if (this.timer) clearInterval(this.timer);
    return this.settled();
  }

  private queue(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((err: unknown) => {
      this.o.log.error({ err }, 'keeping the reports failed');
    });
  }

  /** A write replaced `keys` under posts_meta with `value`. */
  private async posts(keys: readonly string[], value: TreeValue): Promise<void> {
    if (keys.length >= 3) {
      const [, uid, postId] = keys as [string, string, string];
      const post = keys.length === 3 ? value : await this.o.core.readRaw(keys.slice(0, 3));
      await this.settle(uid, postId, post);
      return;
    }
    // Whole authors or all posts at once: no client can, only tools do; look at them all.
    await this.catchUp();
  }

  /** Makes the report of one post match the post: numbered while it stands, ended once gone. */
  private async settle(uid: string, postId: string, post: TreeValue): Promise<void> {
    const state = (await this.o.core.readRaw(
      reportStatePath(uid, postId).split('/'),
    )) as ReportState | null;
    if (isRecord(post) && !state) await this.publish(uid, postId, post);
    else if (!isRecord(post) && state && state.deleted === undefined)
      await this.end(uid, postId, state);
  }

  /**
   * Numbers posts found without a report (those of an older release, or published while no
   * server ran), in the order they were published, many to a write; no mail for them.
   */
  private async numberAll(reports: Unnumbered[]): Promise<void> {
    reports.sort((a, b) => a.published - b.published);
    const byYear = new Map<number, typeof reports>();
    for (const r of reports) {
      const ofYear = byYear.get(r.year);
      if (ofYear) ofYear.push(r);
      else byYear.set(r.year, [r]);
    }
    for (const [year, ofYear] of byYear) {
      for (let i = 0; i < ofYear.length; i += WRITE_BATCH) {
        const batch = ofYear.slice(i, i + WRITE_BATCH);
        const first = await this.o.numbers.reserveReportNumbers(year, batch.length);
        await this.o.core.writeAsServer(
          batch.map((r, j) => {
            const state: ReportState = {
              status: 'Recebido',
              ref: formatReference(year, first + j),
              updated: r.published,
              published: r.published,
              category: r.category,
            };
            return { path: reportStatePath(r.uid, r.postId), value: state };
          }),
        );
      }
    }
  }

  /** What numbering a post takes from it. */
  private unnumbered(uid: string, postId: string, post: Rec): Unnumbered {
    const meta = isRecord(post.meta) ? post.meta : {};
    const published =
      typeof post.timestamp_create === 'number' ? post.timestamp_create : this.clock();
    const category = typeof meta.tipoCategoria === 'string' ? meta.tipoCategoria : '';
    return { uid, postId, published, category, year: this.yearOf(published) };
  }

  /** Numbers a new post and tells its department. */
  private async publish(uid: string, postId: string, post: Rec): Promise<void> {
    const published =
      typeof post.timestamp_create === 'number' ? post.timestamp_create : this.clock();
    const year = this.yearOf(published);
    const ref = formatReference(year, await this.o.numbers.reserveReportNumbers(year, 1));
    const meta = isRecord(post.meta) ? post.meta : {};
    const category = typeof meta.tipoCategoria === 'string' ? meta.tipoCategoria : '';
    const state: ReportState = { status: 'Recebido', ref, updated: published, published, category };
    await this.o.core.writeAsServer([{ path: reportStatePath(uid, postId), value: state }]);
    const department = this.o.departments.of(category);
    if (!department) return;
    const images = await this.o.core.readRaw([NODES.postImages, uid, postId]);
    const photo = Array.isArray(images) && typeof images[0] === 'string' ? images[0] : null;
    this.o.mail.push(
      reportMail({
        department,
        ref,
        category,
        text: typeof meta.text === 'string' ? meta.text : '',
        address: typeof meta.location === 'string' ? meta.location : '',
        photo,
        deskLink: this.o.deskLink(uid, postId),
      }),
    );
  }

  private async end(uid: string, postId: string, state: ReportState): Promise<void> {
    // The number, status and category stay for town systems; the rest went with the post.
    const now = this.clock();
    const ended: ReportState = { ...state, updated: now, deleted: now };
    await this.o.core.writeAsServer([{ path: reportStatePath(uid, postId), value: ended }]);
  }

  /**
   * Every post numbered, every deleted one ended, every ended one past its time removed. The
   * posts and reports are read a page at a time, and only what tells them apart is kept.
   */
  private async catchUp(): Promise<void> {
    const now = this.clock();
    const retention = this.o.retentionMs ?? RETENTION_MS;
    // "<uid>/<postId>" of every report, and when its post was deleted, if it was.
    const reports = new Map<string, TreeValue | undefined>();
    for await (const page of this.o.core.readEachRaw([TOWN_NODES.status], 2))
      for (const { keys, value } of page)
        reports.set(`${keys[1]}/${keys[2]}`, isRecord(value) ? value.deleted : undefined);
    const unnumbered: Unnumbered[] = [];
    for await (const page of this.o.core.readEachRaw([NODES.posts], 2))
      for (const { keys, value } of page) {
        const key = `${keys[1]}/${keys[2]}`;
        if (reports.has(key)) reports.delete(key);
        else if (isRecord(value)) unnumbered.push(this.unnumbered(keys[1]!, keys[2]!, value));
      }
    await this.numberAll(unnumbered);
    // What is left are the reports of posts that are gone.
    for (const [key, deleted] of reports) {
      const [uid, postId] = key.split('/') as [string, string];
      if (deleted === undefined) {
        const state = await this.o.core.readRaw(reportStatePath(uid, postId).split('/'));
        if (isRecord(state)) await this.end(uid, postId, state as unknown as ReportState);
      } else if (typeof deleted === 'number' && now - deleted >= retention)
        await this.o.core.writeAsServer([
          { path: reportStatePath(uid, postId), value: null },
          { path: historyPath(uid, postId), value: null },
          { path: staffNotesPath(uid, postId), value: null },
          { path: moderationPath(uid, postId), value: null },
          { path: hiddenMarkPath(uid, postId), value: null },
          { path: flagPath(uid, postId), value: null },
          { path: supportsPath(uid, postId), value: null },
        ]);
    }
  }
}
