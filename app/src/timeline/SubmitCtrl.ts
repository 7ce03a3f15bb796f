// The submission screen's controller; kept for the page's life.
import { reactive } from 'vue';
import type { RouteParams } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';

export class SubmitCtrl implements ScreenController {
  /** The screen's state, bound by its layout. */
  readonly status = reactive<{ entries: number; params: RouteParams }>({ entries: 0, params: {} });

  onEnter(params: RouteParams): void {
    this.status.entries++;
    this.status.params = { ...params };
  }
}
