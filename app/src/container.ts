// The page's services: each made on first use, one instance per page, given what it needs.
// The page's composition root makes the one container; tests make their own with fake ports
// and a Node store client.
import { Auth, type Accounts } from './auth/Auth.js';
import { Profile } from './auth/Profile.js';
import { DeviceCamera } from './camera/DeviceCamera.js';
import { Codes } from './Codes.js';
import { FireFunc, type TreeClient } from './FireFunc.js';
import type { CameraPort } from './platform/camera.js';
import type { HttpPort } from './platform/http.js';
import type { Log } from './platform/log.js';
import type { OverlayView } from './platform/overlay.js';
import type { Timers } from './platform/timers.js';
import { CategoryFilter } from './services/CategoryFilter.js';
import { Post } from './services/Post.js';
import { ReportOutbox, type ReportStore } from './timeline/ReportOutbox.js';
import { reportSender } from './timeline/reportSender.js';
import { Reports } from './services/Reports.js';
import { Support } from './services/Support.js';
import { Timeline } from './timeline/Timeline.js';
import { Utils } from './Utils.js';

/** The store client as the services use it: the tree and the user accounts. */
export type StorePort = TreeClient & Accounts & { readonly sessionToken: string | null };

/** Everything the services touch of the world. */
export interface Ports {
  log: Log;
  timers: Timers;
  overlay: OverlayView;
  /** Called once, on first use. */
  store: () => StorePort;
  postMaxChar: number;
  /** The phone's camera and photo library. */
  camera: CameraPort;
  /** HTTP for photo uploads. */
  http: HttpPort;
  /** The upload base URL, ending in a slash. */
  api: string;
  /** Where reports made without a network wait. */
  reportStore: ReportStore;
  requestBackgroundSync?: () => void;
}

export class Container {
  #store?: StorePort;
  #fireFunc?: FireFunc;
  #utils?: Utils;
  #codes?: Codes;
  #auth?: Auth;
  #profile?: Profile;
  #deviceCamera?: DeviceCamera;
  #timeline?: Timeline;
  #post?: Post;
  #outbox?: ReportOutbox;
  #reports?: Reports;
  #support?: Support;
  #categoryFilter?: CategoryFilter;

  constructor(readonly ports: Ports) {}

  get log(): Log {
    return this.ports.log;
  }

  get timers(): Timers {
    return this.ports.timers;
  }

  get store(): StorePort {
    return (this.#store ??= this.ports.store());
  }

  get fireFunc(): FireFunc {
    return (this.#fireFunc ??= new FireFunc(this.store));
  }

  get utils(): Utils {
    return (this.#utils ??= new Utils(this.ports.overlay, this.timers));
  }

  get codes(): Codes {
    return (this.#codes ??= new Codes(this.utils, this.log, this.ports.postMaxChar));
  }

  get auth(): Auth {
    return (this.#auth ??= new Auth(this.store, this.log));
  }

  get deviceCamera(): DeviceCamera {
    return (this.#deviceCamera ??= new DeviceCamera(this.ports.camera));
  }

  get profile(): Profile {
    return (this.#profile ??= new Profile({
      fireFunc: this.fireFunc,
      utils: this.utils,
      codes: this.codes,
      camera: this.deviceCamera,
    }));
  }

  get timeline(): Timeline {
    return (this.#timeline ??= new Timeline({
      fireFunc: this.fireFunc,
      utils: this.utils,
      codes: this.codes,
      log: this.log,
      http: this.ports.http,
      sessionToken: () => this.store.sessionToken,
      api: this.ports.api,
      now: () => this.timers.now(),
      announce: (uid, postId) => this.reports.announceReference(uid, postId),
    }));
  }

  get reports(): Reports {
    return (this.#reports ??= new Reports({
      fireFunc: this.fireFunc,
      timers: this.timers,
      utils: this.utils,
    }));
  }

  get support(): Support {
    return (this.#support ??= new Support({
      fireFunc: this.fireFunc,
      codes: this.codes,
      uid: () => this.auth.AuthData.uid,
    }));
  }

  get outbox(): ReportOutbox {
    return (this.#outbox ??= new ReportOutbox({
      store: this.ports.reportStore,
      sender: reportSender({
        timeline: this.timeline,
        read: (path) => this.fireFunc.onValue(path),
        serverTime: () => this.fireFunc.serverTime,
        api: this.ports.api,
      }),
      notify: (message, hideMs) => this.utils.showMessage(message, hideMs),
      log: this.log,
      ...(this.ports.requestBackgroundSync
        ? { requestBackgroundSync: this.ports.requestBackgroundSync }
        : {}),
    }));
  }

  /** The categories the map and the feed show, for the page's life. */
  get categoryFilter(): CategoryFilter {
    return (this.#categoryFilter ??= new CategoryFilter());
  }

  get post(): Post {
    return (this.#post ??= new Post({ fireFunc: this.fireFunc, codes: this.codes }));
  }
}
