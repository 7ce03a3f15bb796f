// Fake ports for app services in Node: a log that keeps its lines, an overlay view over a
// plain state record, and a container around a Node store client.
import { createContainer, type Container, type Ports, type StorePort } from '../src/container.js';
import type { Log } from '../src/platform/log.js';
import { stateOverlayView, type OverlayState, type OverlayView } from '../src/platform/overlay.js';
import { browserTimers } from '../src/platform/timers.js';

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

/**
 * A container with fake ports. Timers are the real adapter, so Vitest's fake timers drive
 * them once installed.
 */
export function testContainer(overrides: Partial<Ports> = {}) {
  const log = recordingLog();
  const overlay = overlayRecorder();
  const container: Container = createContainer({
    log,
    timers: browserTimers,
    overlay: overlay.view,
    store: noStore,
    postMaxChar: 150,
    ...overrides,
  });
  return { container, log, overlay: overlay.state };
}
