// The device camera in a real browser: the file chooser, the square crop step and the JPEG
// it hands back. The camera modules are loaded from the app's sources by a Vite dev server.
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startAppDev, type AppDev } from '../app-dev.js';

// The shapes of the two app modules this test loads into the page.
interface CameraModule {
  DeviceCamera: new (port: unknown) => {
    newImage(source: number, size?: number | string): Promise<string>;
  };
}
interface PlatformModule {
  BrowserCamera: new () => unknown;
}

// 64x32 stored sideways (left red, right blue) with EXIF orientation 6: upright it is 32x64,
// red on top and blue below.
const SIDEWAYS_PHOTO = fileURLToPath(new URL('../fixtures/sideways-red-top.jpg', import.meta.url));
const OUTPUT = fileURLToPath(new URL('../output/', import.meta.url));

let dev: AppDev;
test.beforeAll(async () => {
  dev = await startAppDev();
});
test.afterAll(() => dev?.close());

test.use({ viewport: { width: 390, height: 844 } });

/** Starts `newImage` in the page; its outcome lands in `window.cameraOutcome`. */
async function startNewImage(page: Page, source: number, size?: number | string) {
  await page.goto(`${dev.url}index.html`);
  await page.evaluate(
    async ([source, size]) => {
      // Served by Vite from the app's sources; the names are kept out of the compiler's way.
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { DeviceCamera } = await load<CameraModule>('/src/camera/DeviceCamera.ts');
      const { BrowserCamera } = await load<PlatformModule>('/src/platform/camera.ts');
      const w = window as unknown as { cameraOutcome: Promise<unknown> };
      w.cameraOutcome = new DeviceCamera(new BrowserCamera()).newImage(source, size).then(
        (url: string) => ({ url }),
        (failure: unknown) => ({ failure }),
      );
    },
    [source, size] as const,
  );
}

const outcome = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraOutcome: Promise<unknown> }).cameraOutcome);

/** Size and two pixels (near the top and the bottom) of a data URL's picture. */
function inspect(page: Page, url: string) {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const at = (y: number) => [...ctx.getImageData(bitmap.width / 2, y, 1, 1).data.slice(0, 3)];
    return {
      width: bitmap.width,
      height: bitmap.height,
      top: at(5),
      bottom: at(bitmap.height - 6),
    };
  }, url);
}

const isRed = ([r, g, b]: number[]) => r! > 150 && g! < 90 && b! < 90;
const isBlue = ([r, g, b]: number[]) => b! > 150 && r! < 90 && g! < 90;

test.describe('newImage', () => {
  for (const [source, size, expected, capture] of [
    [1, 200, 200, null],
    [0, undefined, 800, 'environment'],
  ] as const) {
    test(`source ${source}, size ${String(size)}: a ${expected}px square JPEG, upright`, async ({
      page,
    }) => {
      const chooser = page.waitForEvent('filechooser');
      await startNewImage(page, source, size);
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute('capture')).toBe(capture);
      await fileChooser.setFiles(SIDEWAYS_PHOTO);

      // A worker's first crop step loads the crop library through its dev server, which on a
      // busy machine takes longer than a step of a loaded page.
      test.slow();
      const crop = page.getByRole('dialog', { name: 'Recortar foto' });
      await expect(crop.getByRole('button', { name: 'Cancelar' })).toBeVisible({
        timeout: 30_000,
      });
      await page.screenshot({ path: `${OUTPUT}camera-crop.png` });
      await crop.getByRole('button', { name: 'OK' }).click();

      const result = (await outcome(page)) as { url: string };
      expect(result.url).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
      const picture = await inspect(page, result.url);
      expect(picture).toMatchObject({ width: expected, height: expected });
      // The photo's orientation tag was honoured: red above, blue below.
      expect(isRed(picture.top), `top ${picture.top.join()}`).toBe(true);
      expect(isBlue(picture.bottom), `bottom ${picture.bottom.join()}`).toBe(true);
      await expect(crop).toHaveCount(0);
    });
  }

  test('fails when the crop step is cancelled', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await startNewImage(page, 1);
    await (await chooser).setFiles(SIDEWAYS_PHOTO);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await outcome(page)).toEqual({
      failure: { code: 'NO_IMAGE_SELECTED', message: 'the crop was cancelled' },
    });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('fails when the chooser is closed without a file', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await startNewImage(page, 0);
    const input = (await chooser).element();
    // What the browser fires when the user backs out of its chooser.
    await input.dispatchEvent('cancel');
    expect(await outcome(page)).toMatchObject({ failure: { code: 'NO_IMAGE_SELECTED' } });
  });

  test('fails with its own code for a file that is not a picture', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await startNewImage(page, 1);
    await (
      await chooser
    ).setFiles({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    expect(await outcome(page)).toMatchObject({ failure: { code: 'IMAGE_UNREADABLE' } });
  });
});
