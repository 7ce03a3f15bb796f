// The bytes of a photo that the camera source hands over as a JPEG data URL.
const JPEG_DATA_URL = /^data:image\/jpeg;base64,/i;

/** The JPEG carried by `dataUrl`, or null when it is no base64 JPEG data URL. */
export function jpegBytes(dataUrl: string): Uint8Array<ArrayBuffer> | null {
  const head = JPEG_DATA_URL.exec(dataUrl);
  if (!head) return null;
  let text: string;
  try {
    text = atob(dataUrl.slice(head[0].length));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
