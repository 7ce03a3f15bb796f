// The feed screen's controller; made anew on every entry of the feed.
import { reactive } from 'vue';
import type { RouteParams } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';

export class TimelineCtrl implements ScreenController {
  /** The screen's state, bound by its layout. */
  readonly status = reactive<{ entries: number; params: RouteParams }>({ entries: 0, params: {} });

  onEnter(params: RouteParams): void {
    this.status.entries++;
    this.status.params = { ...params };
  }
}
