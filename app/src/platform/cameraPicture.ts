// What the camera adapter makes of a chosen file: decoded upright, cropped to a square (by
// the user, or centred), and encoded as a JPEG of the asked size. Loaded once a file is chosen.
import { cameraFailure, CameraFailureCode, type CameraOptions } from './cameraPort.js';

// Big enough to crop an 800-pixel square from, small enough to keep the crop step smooth.
const WORKING_MAX_SIDE = 2048;

/** The picture in `file` as the base64 text of a JPEG, as `options` ask. */
export async function pictureOf(
  doc: Document,
  file: File,
  options: CameraOptions,
): Promise<string> {
  const picture = await decode(file);
  try {
    const region = options.allowEdit
      ? await cropSquare(doc, picture)
      : centreSquare(picture.width, picture.height);
    const out = doc.createElement('canvas');
    out.width = options.targetWidth;
    out.height = options.targetHeight;
    const ctx = out.getContext('2d');
    if (!ctx) throw cameraFailure(CameraFailureCode.ImageUnreadable, 'no 2D canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(
      picture,
      region.x,
      region.y,
      region.size,
      region.size,
      0,
      0,
      out.width,
      out.height,
    );
    const url = out.toDataURL('image/jpeg', Math.min(1, Math.max(0, options.quality / 100)));
    return url.slice(url.indexOf(',') + 1);
  } finally {
    picture.width = 0;
  }
}

/**
 * Decodes the file upright (phone photos carry their orientation in EXIF) into a canvas no
 * larger than the working size.
 */
async function decode(file: Blob): Promise<HTMLCanvasElement> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw cameraFailure(CameraFailureCode.ImageUnreadable, 'the file is not a readable picture');
  }
  try {
    const scale = Math.min(1, WORKING_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw cameraFailure(CameraFailureCode.ImageUnreadable, 'no 2D canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

interface Square {
  x: number;
  y: number;
  size: number;
}

export function centreSquare(width: number, height: number): Square {
  const size = Math.min(width, height);
  return { x: (width - size) / 2, y: (height - size) / 2, size };
}

const CROP_STYLE = `
.tv-crop{position:fixed;inset:0;z-index:20000;display:flex;flex-direction:column;background:#000;
  padding:env(safe-area-inset-top) 0 env(safe-area-inset-bottom)}
.tv-crop-area{position:relative;flex:1;min-height:0}
.tv-crop-area cropper-canvas{width:100%;height:100%}
.tv-crop-bar{display:flex;justify-content:space-between;gap:12px;padding:12px 16px}
.tv-crop-bar button{flex:1;min-height:44px;border:0;border-radius:8px;font:600 16px/1 system-ui,sans-serif;
  color:#fff;background:#3a3a3c}
.tv-crop-bar button.tv-crop-ok{background:#2e7d32}
`;

const CROP_TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image initial-center-size="contain"></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-selection aspect-ratio="1" initial-coverage="0.9" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.2)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (r: Rect, outer: Rect) =>
  r.x >= outer.x - 0.5 &&
  r.y >= outer.y - 0.5 &&
  r.x + r.width <= outer.x + outer.width + 0.5 &&
  r.y + r.height <= outer.y + outer.height + 0.5;

/** Lets the user pick a square of the picture; resolves with it in the picture's pixels. */
async function cropSquare(doc: Document, picture: HTMLCanvasElement): Promise<Square> {
  const { default: Cropper } = await import('cropperjs');
  if (!doc.getElementById('tv-crop-style')) {
    const style = doc.createElement('style');
    style.id = 'tv-crop-style';
    style.textContent = CROP_STYLE;
    doc.head.append(style);
  }
  const overlay = doc.createElement('div');
  overlay.className = 'tv-crop';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Recortar foto');
  const area = doc.createElement('div');
  area.className = 'tv-crop-area';
  const bar = doc.createElement('div');
  bar.className = 'tv-crop-bar';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancelar';
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.className = 'tv-crop-ok';
  ok.textContent = 'OK';
  bar.append(cancel, ok);
  overlay.append(area, bar);
  doc.body.append(overlay);

  const cropper = new Cropper(picture, { container: area, template: CROP_TEMPLATE });
  const canvas = cropper.getCropperCanvas();
  const image = cropper.getCropperImage();
  const selection = cropper.getCropperSelection();
  const close = () => {
    cropper.destroy();
    overlay.remove();
  };
  if (!canvas || !image || !selection) {
    close();
    return centreSquare(picture.width, picture.height);
  }

  const imageRect = (): Rect => {
    const c = canvas.getBoundingClientRect();
    const i = image.getBoundingClientRect();
    return { x: i.left - c.left, y: i.top - c.top, width: i.width, height: i.height };
  };
  // The square stays on the picture, so the result never holds blank borders.
  selection.addEventListener('change', (event) => {
    const detail = (event as CustomEvent<Rect>).detail;
    if (!inside(detail, imageRect())) event.preventDefault();
  });

  // Start with the largest centred square of the shown picture, once it is laid out.
  try {
    await image.$ready();
    await new Promise((r) => requestAnimationFrame(r));
    const shown = imageRect();
    const side = Math.min(shown.width, shown.height) * 0.9;
    if (side > 0)
      selection.$change(
        shown.x + (shown.width - side) / 2,
        shown.y + (shown.height - side) / 2,
        side,
        side,
      );
  } catch {
    // The picture decoded once already; the default selection will do.
  }

  return new Promise<Square>((resolve, reject) => {
    cancel.addEventListener('click', () => {
      close();
      reject(cameraFailure(CameraFailureCode.NoImageSelected, 'the crop was cancelled'));
    });
    ok.addEventListener('click', () => {
      const shown = imageRect();
      const scale = picture.width / (shown.width || picture.width);
      const side = Math.min(selection.width, selection.height) * scale;
      const size = Math.min(side, picture.width, picture.height);
      const clamp = (v: number, max: number) => Math.min(Math.max(0, v), max);
      const square: Square =
        size > 0
          ? {
              x: clamp((selection.x - shown.x) * scale, picture.width - size),
              y: clamp((selection.y - shown.y) * scale, picture.height - size),
              size,
            }
          : centreSquare(picture.width, picture.height);
      close();
      resolve(square);
    });
  });
}
