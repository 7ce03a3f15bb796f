/*
 * Drives the start-up steps of the home and login pages with fake ports. The position cases follow
 * one chain: check the permission, read the position, write it under the signed-in user. A failure
 * at any link must end the chain quietly, without a rejection reaching the caller. The remaining
 * cases cover the optional keyboard and status bar, and the login page's jump to home.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Log } from '../../src/platform/log.js';
import type { PermissionsPort } from '../../src/platform/permissions.js';
import type { PositionPort } from '../../src/platform/position.js';
import {
  POSITION_OPTIONS,
  recordPosition,
  startHome,
  startLogin,
  type HomeStartDeps,
} from '../../src/shell/startup.js';

const HERE = { latitude: -23.55, longitude: -46.63, accuracy: 12 };

/**
 * With no overrides every step succeeds: permission held, position HERE, user u1. An Error given
 * for a step makes that port reject, so one field is enough to break the chain at one place.
 */
function deps(over: {
  held?: boolean | Error;
  granted?: boolean | Error;
  position?: typeof HERE | Error;
  uid?: string;
  write?: Error;
}) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies Log;
  const permissions = {
    check: vi.fn(() =>
      over.held instanceof Error ? Promise.reject(over.held) : Promise.resolve(over.held ?? true),
    ),
    request: vi.fn(() =>
      over.granted instanceof Error
        ? Promise.reject(over.granted)
        : Promise.resolve(over.granted ?? true),
    ),
  } satisfies PermissionsPort;
  const position = {
    getCurrentPosition: vi.fn(() =>
      over.position instanceof Error
        ? Promise.reject(over.position)
        : Promise.resolve(over.position ?? HERE),
    ),
  } satisfies PositionPort;
  const store = {
    set: vi.fn(() => (over.write ? Promise.reject(over.write) : Promise.resolve('SET_SUCCESS'))),
  };
  const d: HomeStartDeps = {
    auth: { AuthData: over.uid === undefined ? { uid: 'u1' } : over.uid ? { uid: over.uid } : {} },
    store,
    permissions,
    position,
    keyboard: null,
    statusBar: null,
    log,
  };
  return { d, log, permissions, position, store };
}

describe('the position at home start-up', () => {
  it('with the permission held, writes latitude and longitude for the signed-in user', async () => {
    const { d, store, position, permissions } = deps({});
    await recordPosition(d);
    expect(permissions.request).not.toHaveBeenCalled();
    expect(position.getCurrentPosition).toHaveBeenCalledWith(POSITION_OPTIONS);
    expect(POSITION_OPTIONS).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
    // The arguments are compared in full, so the accuracy of 12 in HERE must be left out of the
    // written value.
    expect(store.set).toHaveBeenCalledWith('users/u1/location', {
      latitude: -23.55,
      longitude: -46.63,
    });
  });

  // The last column is the number of warnings: none when the user grants the permission, one when
  // it is refused or the request rejects. Even a grant does not lead to a position read in the
  // same run.
  it.each([
    ['granted now', true, 0],
    ['refused', false, 1],
    ['the request failing', new Error('no prompt'), 1],
  ])('without the permission: asks, reads nothing (%s)', async (_label, granted, lines) => {
    const { d, store, position, permissions, log } = deps({ held: false, granted });
    await recordPosition(d);
    expect(permissions.request).toHaveBeenCalledWith('ACCESS_COARSE_LOCATION');
    expect(position.getCurrentPosition).not.toHaveBeenCalled();
    expect(store.set).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(lines);
  });

  it.each([
    ['the check fails', { held: new Error('no permissions API') }],
    ['the position fails', { position: Object.assign(new Error('timeout'), { code: 3 }) }],
    ['nobody is signed in', { uid: '' }],
  ])('writes nothing when %s', async (_label, over) => {
    const { d, store } = deps(over);
    // The await would fail the test if recordPosition passed the port's rejection on, so these
    // rows also check that it is handled inside.
    await recordPosition(d);
    expect(store.set).not.toHaveBeenCalled();
  });

  it('logs a failed write without waiting for it', async () => {
    const { d, log } = deps({ write: new Error('PERMISSION_DENIED') });
    await recordPosition(d);
    // The promise awaited above does not cover the write, so the error line may come later and has
    // to be polled for.
    await vi.waitFor(() =>
      expect(log.error).toHaveBeenCalledWith('position: the write failed', expect.any(Error)),
    );
  });

  it('runs the keyboard and status bar steps only where they exist', () => {
    const { d } = deps({});
    const keyboard = { hideFormAccessoryBar: vi.fn(), disableScroll: vi.fn() };
    const statusBar = { styleDefault: vi.fn() };
    startHome({ ...d, keyboard, statusBar });
    expect(keyboard.hideFormAccessoryBar).toHaveBeenCalledWith(true);
    expect(keyboard.disableScroll).toHaveBeenCalledWith(true);
    expect(statusBar.styleDefault).toHaveBeenCalled();
    // Both plugins are null in the default dependencies, and start-up has to skip them.
    expect(() => startHome(d)).not.toThrow();
  });
});

describe('the login page start-up', () => {
  it.each([
    [{ uid: 'u1' }, 1],
    [{}, 0],
  ])('with AuthData %j loads the home page %i time(s)', (AuthData, loads) => {
    // An AuthData without a uid must leave the visitor on the login page.
    const loadHome = vi.fn(() => Promise.resolve());
    startLogin({ auth: { AuthData }, loadHome });
    expect(loadHome).toHaveBeenCalledTimes(loads);
  });
});
