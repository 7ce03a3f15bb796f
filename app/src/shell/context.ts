// What a page hands down to its layouts: the store client, the platform adapters and the
// services, and on the home page its shell. Each page's composition root (app/src/pages/)
// makes exactly one and provides it to the Vue app; layouts take it with `usePage`/`useHome`,
// and controllers and services get their parts as constructor arguments.
import { inject, type InjectionKey, type ShallowRef } from 'vue';
import type { BackgroundSyncPort } from '../platform/backgroundSync.js';
import type { ReportStore } from '../timeline/ReportOutbox.js';
import type { ConnectionPort } from '../platform/connection.js';
import type { Container, StorePort } from '../container.js';
import type { AddressBar } from '../platform/address.js';
import type { CameraPort } from '../platform/camera.js';
import type { CitizenDataPort } from '../platform/citizenData.js';
import type { DialogsPort } from '../platform/dialogs.js';
import type { GeocoderPort } from '../platform/geocoder.js';
import type { MapViewsPort } from '../platform/mapViews.js';
import type { FwApp } from '../platform/framework.js';
import type { HttpPort } from '../platform/http.js';
import type { KeyboardPort } from '../platform/keyboard.js';
import type { Log } from '../platform/log.js';
import type { PageNavigation } from '../platform/navigation.js';
import type { OverlayState, OverlayView } from '../platform/overlay.js';
import type { PermissionsPort } from '../platform/permissions.js';
import type { PositionPort } from '../platform/position.js';
import type { PushPort } from '../platform/push.js';
import type { ReadyPort } from '../platform/ready.js';
import type { StatusBarPort } from '../platform/statusbar.js';
import type { Timers } from '../platform/timers.js';
import type { ReportLinks } from '../mapa/reportLinks.js';
import type { DevicePush } from '../services/DevicePush.js';
import type { NavbarAction } from './navbarAction.js';
import type { BarState, ShellRouter } from './router.js';
import type { ScreenRegistry } from './screenRegistry.js';

/** The page's store client: the tree, the accounts, and the flush a page load waits for. */
export interface PageStore extends StorePort {
  /** Resolves once every write sent so far is answered. */
  flush(): Promise<void>;
}

/** Every adapter of the world that a page uses, one of each. */
export interface Platform {
  log: Log;
  timers: Timers;
  overlay: OverlayView;
  camera: CameraPort;
  http: HttpPort;
  /** The citizen's copy of their data, and the deletion of their account. */
  citizenData: CitizenDataPort;
  navigation: PageNavigation;
  dialogs: DialogsPort;
  /** Whether the store can be reached, for the page's "no connection" notice. */
  connection: ConnectionPort;
  permissions: PermissionsPort;
  position: PositionPort;
  geocoder: GeocoderPort;
  /** What an area of the map holds. */
  mapViews: MapViewsPort;
  ready: ReadyPort;
  /** Where reports made without a network are kept until sent. */
  reportStore: ReportStore;
  /** Null where the browser has no Background Sync. */
  backgroundSync: BackgroundSyncPort | null;
  /** Null where the browser takes no push notices. */
  push: PushPort | null;
  /** Null where the platform has none (the web). */
  keyboard: KeyboardPort | null;
  statusBar: StatusBarPort | null;
}

/** The build's settings that services take. */
export interface PageSettings {
  /** The upload base URL, ending in a slash. */
  api: string;
  postMaxChar: number;
}

export interface PageContext {
  store: PageStore;
  platform: Platform;
  services: Container;
  /** What the page's message overlay shows; `platform.overlay` drives it. */
  overlayState: OverlayState;
}

export interface HomeContext extends PageContext {
  screens: ScreenRegistry;
  shell: ShellRouter;
  /** What the navigation bar shows. */
  bar: BarState;
  /** The shown screen's control on the right of the navigation bar, if it has one. */
  navbarAction: ShallowRef<NavbarAction | null>;
  /** Push notices of the town's answers on this device. */
  devicePush: DevicePush;
  /** Reports to show in "Detalhes", asked for by a tapped push notice. */
  reportLinks: ReportLinks;
}

/** What the home page's root takes besides the page's own parts. */
export interface HomeWorld {
  /** The screen framework's app, once it has started. */
  framework: () => FwApp;
  addressBar: AddressBar;
}

export const PAGE: InjectionKey<PageContext> = Symbol('page');
export const HOME: InjectionKey<HomeContext> = Symbol('home');

/** The page's context, for any layout of either page. */
export function usePage(): PageContext {
  const page = inject(PAGE);
  if (!page) throw new Error('no page context: the page was not made by its composition root');
  return page;
}

/** The home page's context, for the layouts of the home page. */
export function useHome(): HomeContext {
  const home = inject(HOME);
  if (!home) throw new Error('no home context: this layout belongs to the home page');
  return home;
}
