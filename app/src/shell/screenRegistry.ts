// The screens of the page and their controllers. A kept screen's controller is made on its
// first entry and lives as long as the page; one not kept is made anew with every screen.
import { ROUTES, type RouteParams, type RouteTable, type StateName } from '../routes.js';

export interface ScreenController {
  /** Told on every entry of the screen, the first one included; reloads what it shows. */
  onEnter?(params: RouteParams): void;
}

export class ScreenRegistry {
  readonly #live = new Map<StateName, ScreenController>();

  constructor(private readonly routes: RouteTable = ROUTES) {}

  #kept(state: StateName): boolean {
    return this.routes.states.find((s) => s.name === state)?.kept ?? false;
  }

  /** The controller of `state`: the kept one, or a new one for a screen made anew. */
  obtain<C extends ScreenController>(state: StateName, make: () => C): C {
    const kept = this.#kept(state);
    const existing = this.#live.get(state);
    if (kept && existing) return existing as C;
    const ctrl = make();
    this.#live.set(state, ctrl);
    return ctrl;
  }

  /** Forgets a screen made anew once it ends, so no entry reaches a dead controller. */
  release(state: StateName, ctrl: ScreenController): void {
    const kept = this.#kept(state);
    if (!kept && this.#live.get(state) === ctrl) this.#live.delete(state);
  }

  controller(state: StateName): ScreenController | undefined {
    return this.#live.get(state);
  }

  enter(state: StateName, params: RouteParams): void {
    this.#live.get(state)?.onEnter?.(params);
  }
}

/** The route record that Framework7 hands to every screen component as `f7route`. */
export interface ScreenRoute {
  name?: string;
  params?: RouteParams;
}
