// A new picture from the phone's camera (0) or photo library (1), as a JPEG data URL of a
// square of the asked size. A cancel or failure of the camera passes through unchanged.
import type { CameraPort, CameraSource } from '../platform/camera.js';

export const DEFAULT_TARGET_SIZE = 800;
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The asked size when it is a positive number (or numeric text), else the default. */
export function targetSize(optTargetSize?: number | string | null): number {
  const n = typeof optTargetSize === 'string' ? Number(optTargetSize.trim() || 0) : optTargetSize;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1
    ? Math.round(n)
    : DEFAULT_TARGET_SIZE;
}

function source(sourceTypeIndex: number): CameraSource {
  if (sourceTypeIndex === 0) return 'camera';
  if (sourceTypeIndex === 1) return 'library';
  return 'default';
}

export class DeviceCamera {
  constructor(private readonly camera: CameraPort) {}

  async newImage(sourceTypeIndex: number, optTargetSize?: number | string | null): Promise<string> {
    const size = targetSize(optTargetSize);
    const base64 = await this.camera.getPicture({
      quality: 100,
      destinationType: 'DATA_URL',
      sourceType: source(sourceTypeIndex),
      allowEdit: true,
      targetWidth: size,
      targetHeight: size,
      encodingType: 'JPEG',
      saveToPhotoAlbum: false,
    });
    return JPEG_DATA_URL_PREFIX + base64;
  }
}
