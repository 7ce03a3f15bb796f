export { uploads, UPLOAD_DEFAULTS, type UploadsOptions } from './plugin.js';
export { FolderPictureStore, PICTURE_NAME, type PictureStore } from './picture-store.js';
export { decodeDataUrl, reencodeJpeg, UploadError } from './picture.js';
