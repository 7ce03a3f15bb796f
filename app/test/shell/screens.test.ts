/*
 * Checks how long the registry keeps a screen's controller: one for good for a kept state, a new
 * one at each obtain for the feed. Entries go to the controller that the registry currently holds
 * for the state, so a released one must stop hearing them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenRegistry } from '../../src/shell/screens.js';

describe('screen controllers', () => {
  it('keeps one controller per kept state and tells it of every entry', () => {
    const screens = new ScreenRegistry();
    const make = vi.fn(() => ({ onEnter: vi.fn() }));
    const first = screens.obtain('tab.mapa', make);
    expect(screens.obtain('tab.mapa', make)).toBe(first);
    // Releasing a kept state's controller must not drop it; the next obtain returns the same
    // object without calling the factory again.
    screens.release('tab.mapa', first);
    expect(screens.obtain('tab.mapa', make)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    screens.enter('tab.mapa', {});
    screens.enter('tab.mapa', {});
    expect(first.onEnter).toHaveBeenCalledTimes(2);
  });

  it('makes the feed anew every time, and a released feed hears nothing more', () => {
    const screens = new ScreenRegistry();
    const a = screens.obtain('tab.timeline', () => ({ onEnter: vi.fn() }));
    const b = screens.obtain('tab.timeline', () => ({ onEnter: vi.fn() }));
    expect(b).not.toBe(a);
    // The older feed is released after the newer one was obtained, so a release must drop only the
    // controller it names; clearing by state name alone would lose b.
    screens.release('tab.timeline', a);
    screens.enter('tab.timeline', { uid: '' });
    expect(b.onEnter).toHaveBeenCalledWith({ uid: '' });
    expect(a.onEnter).not.toHaveBeenCalled();
    screens.release('tab.timeline', b);
    expect(screens.controller('tab.timeline')).toBeUndefined();
  });

  it("keeps the own profile and another user's profile apart", () => {
    const screens = new ScreenRegistry();
    const own = screens.obtain('tab.perfil', () => ({}));
    const other = screens.obtain('tab.usuario', () => ({}));
    expect(own).not.toBe(other);
  });
});
