// The message overlay, and the collection and time helpers of the browsing screens.
import { timeSinceText } from '@tavirel/model';
import type { TreeValue } from '@tavirel/store';
import type { OverlayView } from './platform/overlay.js';
import type { Timers } from './platform/timers.js';

/** How long a busy message shows unless another call's timer hides it sooner. */
export const BUSY_HIDE_MS = 20_000;

export interface KeyedPair<T = TreeValue> {
  key: string;
  value: T;
}

export class Utils {
  constructor(
    private readonly overlay: OverlayView,
    private readonly timers: Timers,
  ) {}

  /**
   * Shows `message` at once, replacing whatever shows. With a time above 100 ms it is a plain
   * notice for that long; otherwise a busy message. Every call starts its own hide timer,
   * which is never cancelled and hides whatever shows when it fires.
   */
  showMessage(message: string, optHideTime?: number): void {
    let hideAfter = BUSY_HIDE_MS;
    if (optHideTime !== undefined && optHideTime > 100) {
      this.overlay.showPlain(message);
      hideAfter = optHideTime;
    } else {
      this.overlay.showBusy(message);
    }
    this.timers.after(hideAfter, () => this.overlay.hide());
  }

  /** The children of a record (or the elements of a list) as keyed pairs, in delivery order. */
  arrayValuesAndKeys<T = TreeValue>(
    targetObject: Record<string, T> | readonly T[] | null | undefined,
  ): KeyedPair<T>[] {
    if (typeof targetObject !== 'object' || targetObject === null) return [];
    if (Array.isArray(targetObject)) {
      return (targetObject as readonly T[]).map((value, i) => ({ key: String(i), value }));
    }
    return Object.entries(targetObject).map(([key, value]) => ({ key, value }));
  }

  /** How long ago `unix_timestamp` (milliseconds) was, as shown under a post's author. */
  timeSince(unix_timestamp: number): string {
    return timeSinceText(this.timers.now(), unix_timestamp);
  }
}
