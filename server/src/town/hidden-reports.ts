// Which reports the staff hid, kept in memory from the moderation history so that the store's
// rules can answer at once on every read and delivery. Filled from the store at start, then
// kept by the change notices: a write of this process carries its values and is applied
// before anyone reads again; another process's is read back. A report hidden or shown again
// is then read afresh by its watchers and the server's indexes, through the rules.
import { MODERATION_NODE } from '@tavirel/model';
import { hiddenBy, reportNodes, type HiddenLookup } from '@tavirel/model/rules';
import type { StoreCore, TreeValue } from '@tavirel/store/server';
import { SerialWork } from '../serial-work.js';

type Reader = Pick<StoreCore, 'readRaw' | 'onChange' | 'touch'>;
type Rec = Record<string, TreeValue>;

const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class HiddenReports implements HiddenLookup {
  private readonly byAuthor = new Map<string, Set<string>>();
  private unsubscribe: (() => void) | null = null;
  private readonly work = new SerialWork();
  private store: Reader | null = null;

  constructor(private readonly log?: { error(obj: object, msg: string): void }) {}

  isHidden(uid: string, postId: string): boolean {
    return this.byAuthor.get(uid)?.has(postId) ?? false;
  }

  anyHidden(uid?: string): boolean {
    return uid === undefined ? this.byAuthor.size > 0 : this.byAuthor.has(uid);
  }

  /** Reads every report's state, then follows the store's changes. */
  async follow(store: Reader): Promise<void> {
    this.store = store;
    this.unsubscribe = store.onChange((changed, values) => {
      changed.forEach((keys, i) => {
        if (keys.length > 0 && keys[0] !== MODERATION_NODE) return;
        const value = values?.[i];
        // A new entry of this process is the report's latest.
        if (value !== undefined && keys.length === 4)
          this.set(keys[1]!, keys[2]!, hiddenBy({ [keys[3]!]: value }) !== null);
        else if (value !== undefined && keys.length > 0) this.replace(keys, value);
        else this.reread(keys.slice(0, 3));
      });
    });
    this.reread([MODERATION_NODE]);
    await this.settled();
  }

  close(): void {
    this.unsubscribe?.();
  }

  settled(): Promise<void> {
    return this.work.settled();
  }

  private reread(keys: readonly string[]): void {
    const at = keys.length ? keys : [MODERATION_NODE];
    this.work.add(async () => {
      try {
        this.replace(at, await this.store!.readRaw(at));
      } catch (err) {
        this.log?.error({ err, path: at.join('/') }, 'reading hidden reports failed');
      }
    });
  }

  /** Makes the set hold exactly what `value`, the node at `keys`, says. */
  private replace(keys: readonly string[], value: TreeValue): void {
    const [, uid, postId] = keys;
    if (uid !== undefined && postId !== undefined) {
      this.set(uid, postId, hiddenBy(value) !== null);
      return;
    }
    const authors = uid === undefined ? (isRecord(value) ? value : {}) : { [uid]: value };
    const was: [string, string][] = [];
    for (const [author, ids] of this.byAuthor)
      if (uid === undefined || author === uid) for (const id of ids) was.push([author, id]);
    for (const [author, id] of was)
      if (!isRecord(authors[author]) || hiddenBy(authors[author][id] ?? null) === null)
        this.set(author, id, false);
    for (const [author, reports] of Object.entries(authors))
      for (const [id, entries] of Object.entries(isRecord(reports) ? reports : {}))
        this.set(author, id, hiddenBy(entries) !== null);
  }

  private set(uid: string, postId: string, hidden: boolean): void {
    if (this.isHidden(uid, postId) === hidden) return;
    const ids = this.byAuthor.get(uid);
    if (hidden) {
      if (ids) ids.add(postId);
      else this.byAuthor.set(uid, new Set([postId]));
    } else if (ids?.delete(postId) && ids.size === 0) this.byAuthor.delete(uid);
    this.store?.touch(reportNodes(uid, postId));
  }
}
