// The object graph of a page, from the adapters its composition root made. Nothing here
// touches the world: Node tests build the same graph with fake ports. The home page adds its
// shell (./home.ts).
import { Container } from '../container.js';
import type { OverlayState } from '../platform/overlay.js';
import type { PageContext, PageSettings, PageStore, Platform } from './context.js';

export interface PageParts {
  store: PageStore;
  platform: Platform;
  settings: PageSettings;
  /** The state `platform.overlay` drives. */
  overlayState: OverlayState;
}

/** The services of a page over its store and adapters. */
export function composePage(parts: PageParts): PageContext {
  const { store, platform, settings, overlayState } = parts;
  const services = new Container({
    log: platform.log,
    timers: platform.timers,
    overlay: platform.overlay,
    camera: platform.camera,
    http: platform.http,
    store: () => store,
    api: settings.api,
    postMaxChar: settings.postMaxChar,
    reportStore: platform.reportStore,
    requestBackgroundSync: () => platform.backgroundSync?.request(),
  });
  return { store, platform, services, overlayState };
}
