// Fake ports for app services in Node: a log that keeps its lines, an overlay view over a
// plain state record, a container around a Node store client, and a whole page's parts; and
// builders for the app's test data.
import type { StoreClient, TreeValue } from '@tavirel/store';
import { post } from '@tavirel/store/testing';
import { vi } from 'vitest';
import { Container, type Ports, type StorePort } from '../src/container.js';
import type { CameraPort } from '../src/platform/camera.js';
import { browserHttp } from '../src/platform/http.js';
import type { Log } from '../src/platform/log.js';
import { stateOverlayView, type OverlayState, type OverlayView } from '../src/platform/overlay.js';
import { memoryReportStore } from '../src/platform/reportStore.js';
import { browserTimers } from '../src/platform/timers.js';
import type { PageParts } from '../src/shell/compose.js';
import type { PageStore, Platform } from '../src/shell/context.js';
import type { NewPostRecord } from '../src/timeline/Timeline.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  line: string;
  detail: unknown;
}

export function recordingLog(): Log & { lines: LogLine[]; texts(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (line, detail) => void lines.push({ level: 'info', line, detail }),
    warn: (line, detail) => void lines.push({ level: 'warn', line, detail }),
    error: (line, detail) => void lines.push({ level: 'error', line, detail }),
    texts: () => lines.map((l) => l.line),
  };
}

export function overlayRecorder() {
  const state: OverlayState = { visible: false, busy: false, text: '' };
  return { state, view: stateOverlayView(state) };
}

/** An overlay view that writes down each message it is asked to show, busy ones marked. */
export function shownMessages() {
  const shown: string[] = [];
  const view: OverlayView = {
    showBusy: (text) => void shown.push(`busy: ${text}`),
    showPlain: (text) => void shown.push(text),
    hide: () => undefined,
  };
  return { shown, view };
}

/** A store port that fails every call: for services that must not touch the store. */
const noStore = (): StorePort => {
  throw new Error('this test gives the container no store');
};

/** A camera that fails every call: for services that must not take pictures. */
const noCamera: CameraPort = {
  getPicture: () => Promise.reject(new Error('this test gives the container no camera')),
};

/**
 * A container with fake ports. Timers are the real adapter, so Vitest's fake timers drive
 * them once installed.
 */
export function testContainer(overrides: Partial<Ports> = {}) {
  const log = recordingLog();
  const overlay = overlayRecorder();
  const container = new Container({
    log,
    timers: browserTimers,
    overlay: overlay.view,
    store: noStore,
    camera: noCamera,
    http: browserHttp,
    api: 'http://localhost:8080/upload/',
    postMaxChar: 150,
    reportStore: memoryReportStore(),
    ...overrides,
  });
  return { container, log, overlay: overlay.state };
}

/**
 * The parts a page's composition root hands over, with recording fakes for every adapter
 * of the world and the given store client.
 */
export function fakePageParts(store: PageStore) {
  const log = recordingLog();
  const overlayState: OverlayState = { visible: false, busy: false, text: '' };
  const navigation = {
    loadLogin: vi.fn((_fragment?: string) => Promise.resolve()),
    loadHome: vi.fn(() => Promise.resolve()),
  };
  const refuse = () => Promise.reject(new Error('this test gives the page no such port'));
  const platform: Platform = {
    log,
    timers: browserTimers,
    overlay: stateOverlayView(overlayState),
    camera: noCamera,
    http: { postJson: refuse, postBytes: refuse },
    navigation,
    dialogs: { alert: refuse, confirm: refuse, prompt: refuse, actionSheet: refuse },
    permissions: { check: () => Promise.resolve(false), request: () => Promise.resolve(false) },
    position: { getCurrentPosition: refuse },
    geocoder: { cityByLatLng: refuse },
    mapViews: { view: refuse },
    ready: { whenReady: (callback) => callback() },
    keyboard: null,
    statusBar: null,
    citizenData: { download: refuse, deleteAccount: refuse },
    connection: { watch: () => () => undefined },
    reportStore: memoryReportStore(),
    backgroundSync: null,
    push: null,
  };
  const parts: PageParts = {
    store,
    platform,
    overlayState,
    settings: { api: 'http://localhost:8080/upload/', postMaxChar: 150 },
  };
  return { parts, log, navigation };
}

/** A new post of `uid` as the submission screen writes it, stamped with `serverTime`. */
export function newPost(uid: string, serverTime: unknown, text?: string): NewPostRecord {
  const record = post(uid, text === undefined ? {} : { text }) as NewPostRecord;
  return { ...record, timestamp_create: serverTime };
}

/** What the store holds at `path` once every write `client` sent is answered. */
export async function readBack(client: StoreClient, path: string): Promise<TreeValue> {
  await client.flush();
  return client.read(path);
}

/**
 * Follows the promises that the objects it wraps hand back, so that a test waits until the
 * work a controller started through them has completed instead of waiting for a while.
 */
export function pendingWork() {
  const pending = new Set<Promise<unknown>>();
  const track = <T>(value: T): T => {
    if (value instanceof Promise) {
      const p = value as Promise<unknown>;
      pending.add(p);
      p.then(
        () => pending.delete(p),
        () => pending.delete(p),
      );
    }
    return value;
  };
  return {
    track,
    /** The same object, each of whose methods' promises is followed. */
    wrap<O extends object>(target: O): O {
      return new Proxy(target, {
        get(t, key) {
          const value: unknown = Reflect.get(t, key, t);
          return typeof value === 'function'
            ? (...args: unknown[]) => track((value as (...a: unknown[]) => unknown).apply(t, args))
            : value;
        },
      });
    },
    /** Resolves once every followed promise has settled, those their completions start too. */
    async settled(): Promise<void> {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
