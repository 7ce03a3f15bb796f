// The screens of the page and their controllers. A kept screen's controller is made on its
// first entry and lives as long as the page; the feed's is made anew with every screen.
import { onUnmounted } from 'vue';
import { STATES, type RouteParams, type StateName } from '../routes.js';

export interface ScreenController {
  /** Told on every entry of the screen, the first one included; reloads what it shows. */
  onEnter?(params: RouteParams): void;
}

export class ScreenRegistry {
  readonly #live = new Map<StateName, ScreenController>();

  /** The controller of `state`: the kept one, or a new one for a screen made anew. */
  obtain<C extends ScreenController>(state: StateName, make: () => C): C {
    const kept = STATES.find((s) => s.name === state)?.kept ?? false;
    const existing = this.#live.get(state);
    if (kept && existing) return existing as C;
    const ctrl = make();
    this.#live.set(state, ctrl);
    return ctrl;
  }

  /** Forgets a screen made anew once it ends, so no entry reaches a dead controller. */
  release(state: StateName, ctrl: ScreenController): void {
    const kept = STATES.find((s) => s.name === state)?.kept ?? false;
    if (!kept && this.#live.get(state) === ctrl) this.#live.delete(state);
  }

  controller(state: StateName): ScreenController | undefined {
    return this.#live.get(state);
  }

  enter(state: StateName, params: RouteParams): void {
    this.#live.get(state)?.onEnter?.(params);
  }
}

/** The page's screens. */
export const screens = new ScreenRegistry();

/** The route record that Framework7 hands to every screen component as `f7route`. */
export interface ScreenRoute {
  name?: string;
  params?: RouteParams;
}

/** For a screen's layout: its controller, kept or new as the route table says. */
export function useScreen<C extends ScreenController>(
  route: ScreenRoute | undefined,
  make: () => C,
): C {
  const state = (route?.name ?? '') as StateName;
  const ctrl = screens.obtain(state, make);
  onUnmounted(() => screens.release(state, ctrl));
  return ctrl;
}
