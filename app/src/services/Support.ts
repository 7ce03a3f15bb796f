// "Eu também": saying that one has the same problem as someone else's report, instead of
// reporting it again, and taking it back. The store keeps one entry per citizen and report.
import { supportPath, supportsPath, supportSummary } from '@tavirel/model';
import type { TreeValue } from '@tavirel/store';

export interface SupportDeps {
  fireFunc: {
    onValue(childRef: string): Promise<TreeValue>;
    set(childRef: string, value: unknown): Promise<unknown>;
    remove(childRef: string): Promise<unknown>;
    readonly serverTime: unknown;
  };
  codes: { handleError(error?: unknown): void };
  /** The signed-in user's uid, if any. */
  uid: () => string | undefined;
}

export interface SupportView {
  count: number;
  /** Whether the signed-in user is among them. */
  mine: boolean;
}

export class Support {
  constructor(private readonly deps: SupportDeps) {}

  /** How many back the report, and whether the signed-in user does; none when the read fails. */
  async summary(uid: string, postId: string): Promise<SupportView> {
    try {
      return supportSummary(
        await this.deps.fireFunc.onValue(supportsPath(uid, postId)),
        this.deps.uid(),
      );
    } catch {
      return { count: 0, mine: false };
    }
  }

  /**
   * Says "Eu também" on the report (`on` true) or takes it back; resolves with whether the
   * store took it. A refusal shows its message.
   */
  async set(uid: string, postId: string, on: boolean): Promise<boolean> {
    const me = this.deps.uid();
    if (!me) return false;
    const path = supportPath(uid, postId, me);
    try {
      if (on) await this.deps.fireFunc.set(path, this.deps.fireFunc.serverTime);
      else await this.deps.fireFunc.remove(path);
      return true;
    } catch (error) {
      this.deps.codes.handleError(error);
      return false;
    }
  }
}
