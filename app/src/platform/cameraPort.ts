// The camera port: what a page asks of the phone's camera and photo library, and how it fails.
export type CameraSource = 'camera' | 'library' | 'default';

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  destinationType: 'DATA_URL';
  sourceType: CameraSource;
  allowEdit: boolean;
  targetWidth: number;
  targetHeight: number;
  encodingType: 'JPEG';
  saveToPhotoAlbum: boolean;
}

export interface CameraPort {
  getPicture(options: CameraOptions): Promise<string>;
}

export interface CameraFailure {
  code: string;
  message: string;
}

export const CameraFailureCode = {
  /** The user backed out of the chooser or of the crop step. */
  NoImageSelected: 'NO_IMAGE_SELECTED',
  /** The chosen file is not a picture the browser can decode. */
  ImageUnreadable: 'IMAGE_UNREADABLE',
} as const;

export const cameraFailure = (code: string, message: string): CameraFailure => ({
  code,
  message,
});
