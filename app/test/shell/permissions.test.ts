/*
 * Checks how browserPermissions answers for location and camera over a fake browser. A check reads
 * the permission state, while a request has to go through a position request, which is what makes
 * the fake browser change its state. Camera permission is held without consulting either.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserPermissions } from '../../src/platform/permissions.js';

/** The browser's geolocation permission, which a position request may turn to granted or denied. */
function browser(initial: PermissionState, answer: PermissionState) {
  // Shared by the query and the position request, so a query made after the request sees the
  // user's answer.
  let state = initial;
  const permissions = {
    query: vi.fn(() => Promise.resolve({ state } as PermissionStatus)),
  } as unknown as Permissions;
  // Settles the state before calling back, and calls just one of the two callbacks: success for
  // 'granted', failure otherwise.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
    state = answer;
    if (answer === 'granted') ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    else fail({ code: 1, message: 'denied' } as GeolocationPositionError);
  });
  const geolocation = { getCurrentPosition } as unknown as Geolocation;
  return { permissions, geolocation, getCurrentPosition };
}

describe('run-time permissions in the browser', () => {
  // An undecided 'prompt' counts as not held, the same as 'denied'.
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('coarse location %s is held: %s', async (state, held) => {
    expect(await browserPermissions(browser(state, state)).check('ACCESS_COARSE_LOCATION')).toBe(
      held,
    );
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('a request the user answers %s resolves %s', async (answer, held) => {
    const b = browser('prompt', answer);
    expect(await browserPermissions(b).request('ACCESS_COARSE_LOCATION')).toBe(held);
    // One position request must be enough to put the question to the user.
    expect(b.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('needs nothing for the camera, whose pictures come through a file chooser', async () => {
    // Location is denied here, which must have no bearing on the camera.
    const b = browser('denied', 'denied');
    const port = browserPermissions(b);
    expect(await port.check('CAMERA')).toBe(true);
    expect(await port.request('CAMERA')).toBe(true);
    expect(b.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('fails the question when the browser has no permissions interface', async () => {
    // With neither interface present the answer is a rejection, not false, so a caller can tell a
    // missing interface from a refusal.
    await expect(browserPermissions({}).check('ACCESS_COARSE_LOCATION')).rejects.toThrow();
    await expect(browserPermissions({}).request('ACCESS_COARSE_LOCATION')).rejects.toThrow();
  });
});
