// A screen's layout takes its controller from the page's screen registry (screenRegistry.ts),
// which keeps it or makes it anew as the route table says.
import { onUnmounted } from 'vue';
import type { StateName } from '../routes.js';
import { useHome, type HomeContext } from './context.js';
import type { ScreenController, ScreenRoute } from './screenRegistry.js';

export { ScreenRegistry, type ScreenController, type ScreenRoute } from './screenRegistry.js';

/**
 * For a screen's layout: its controller, kept or new as the route table says. `make` gets the
 * home page's context and hands the controller what it needs of it:
 * `useScreen(props.f7route, (page) => new XCtrl({ fireFunc: page.services.fireFunc }))`.
 */
export function useScreen<C extends ScreenController>(
  route: ScreenRoute | undefined,
  make: (page: HomeContext) => C,
): C {
  const page = useHome();
  const state = (route?.name ?? '') as StateName;
  const ctrl = page.screens.obtain(state, () => make(page));
  onUnmounted(() => page.screens.release(state, ctrl));
  return ctrl;
}
