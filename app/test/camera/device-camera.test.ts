/*
 * Checks how `DeviceCamera` turns a source number and a size into camera options, and the camera's
 * answer into a data URL. A fake plugin records the options it is given and returns a chosen
 * answer, so no device is needed.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCamera } from '../../src/camera/DeviceCamera.js';
import type { CameraOptions } from '../../src/platform/camera.js';

function camera(answer: () => Promise<string> = () => Promise.resolve('/9j/AAA')) {
  const asked: CameraOptions[] = [];
  const device = new DeviceCamera({
    // Notes the options first, then returns the answer, so they are recorded even when the answer
    // is a failure.
    getPicture: (options) => (asked.push(options), answer()),
  });
  return { device, asked };
}

describe('DeviceCamera.newImage', () => {
  // A size counts when it is a positive number, also when written as text. Missing, empty, zero,
  // negative or non-numeric sizes fall back to 800.
  it.each([
    [undefined, 800],
    ['', 800],
    [0, 800],
    [200, 200],
    ['200', 200],
    ['abc', 800],
    [-5, 800],
  ])('asks for a square of %j as %i pixels', async (size, expected) => {
    const { device, asked } = camera();
    await device.newImage(1, size);
    expect(asked[0]).toMatchObject({ targetWidth: expected, targetHeight: expected });
  });

  it.each([
    [0, 'camera'],
    [1, 'library'],
    [7, 'default'],
  ])('maps source %i to the %s and asks for an editable top-quality JPEG', async (index, src) => {
    const { device, asked } = camera();
    expect(await device.newImage(index)).toBe('data:image/jpeg;base64,/9j/AAA');
    expect(asked).toEqual([
      {
        quality: 100,
        destinationType: 'DATA_URL',
        sourceType: src,
        allowEdit: true,
        targetWidth: 800,
        targetHeight: 800,
        encodingType: 'JPEG',
        saveToPhotoAlbum: false,
      },
    ]);
  });

  it('fails with the camera failure unchanged when the user backs out', async () => {
    const cancelled = { code: 'NO_IMAGE_SELECTED', message: 'the chooser was closed' };
    const { device } = camera(() => Promise.reject(cancelled));
    // Compared by identity: the failure must not be wrapped or copied.
    await expect(device.newImage(0, 200)).rejects.toBe(cancelled);
  });
});
