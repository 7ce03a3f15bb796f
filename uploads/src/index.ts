export {
  uploads,
  UPLOAD_DEFAULTS,
  type UploadsOptions,
  type UploadSessionVerifier,
} from './plugin.js';
export {
  FolderPictureStore,
  PICTURE_NAME,
  PICTURE_WIDTHS,
  widthName,
  type PictureStore,
  type StoredPicture,
} from './picture-store.js';
export { S3PictureStore, type S3PictureStoreOptions } from './s3-picture-store.js';
export {
  pictureNameOf,
  removeOrphans,
  startOrphanSweeper,
  type OrphanSweeper,
  type OrphanSweepOptions,
} from './orphans.js';
export { decodeDataUrl, jpegPixels, reencodeJpeg, UploadError } from './picture.js';
export { DecodeGate } from './decode-gate.js';
export { smallPicture, type SmallPictureOptions } from './small-picture.js';
export { PictureWidths, type ServedWidth } from './picture-widths.js';
export { UploadSlots, type SlotRefusal, type UploadSlotLimits } from './upload-slots.js';
