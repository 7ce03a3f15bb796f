// Turns the uploaded data URL into the JPEG that gets stored: strict checks first, then a
// fresh encode that carries no camera, place or time tags.
import sharp from 'sharp';

// Every picture is decoded once: a cache of decoding steps would only hold on to memory.
sharp.cache(false);

export class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that go with the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const JPEG_DATA_URL = /^data:image\/jpeg;base64,/i;
const DATA_URL = /^data:([^;,]*)[^,]*,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes carried by a JPEG data URL; throws an UploadError for anything else. */
export function decodeDataUrl(img: string): Buffer {
  const head = JPEG_DATA_URL.exec(img);
  if (!head) {
    const type = DATA_URL.exec(img)?.[1];
    if (type !== undefined && type.toLowerCase() !== 'image/jpeg')
      throw new UploadError(415, 'only JPEG pictures are taken');
    throw new UploadError(400, 'img must be a base64 data URL');
  }
  const text = img.slice(head[0].length);
  if (text.length === 0) throw new UploadError(400, 'the picture is empty');
  if (text.length % 4 !== 0 || !BASE64.test(text))
    throw new UploadError(400, 'the picture is not valid base64');
  // Rejects stray bits in the last group, which a lenient decoder would silently drop.
  if (strayBits(text)) throw new UploadError(400, 'the picture is not valid base64');
  return Buffer.from(text, 'base64');
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Whether the last group's padding hides bits that are not zero (text already checked). */
function strayBits(text: string): boolean {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding === 0) return false;
  const last = ALPHABET.indexOf(text[text.length - 1 - padding]!);
  return (last & (padding === 2 ? 0x0f : 0x03)) !== 0;
}

export interface ReencodeOptions {
  maxPixels: number;
  quality?: number;
}

/** Decodes `bytes` as a JPEG within the pixel limit and encodes it again without metadata. */
export async function reencodeJpeg(bytes: Buffer, options: ReencodeOptions): Promise<Buffer> {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
    throw new UploadError(415, 'not a JPEG picture');
  try {
    const image = sharp(bytes, { limitInputPixels: options.maxPixels });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg') throw new UploadError(415, 'not a JPEG picture');
    if ((meta.width ?? 0) * (meta.height ?? 0) > options.maxPixels)
      throw new UploadError(413, 'the picture has too many pixels');
    // Orientation is a tag that goes with the rest, so it is applied to the pixels first.
    return await image
      .autoOrient()
      .jpeg({ quality: options.quality ?? 85 })
      .toBuffer();
  } catch (err) {
    if (err instanceof UploadError) throw err;
    const message = err instanceof Error ? err.message : '';
    if (/pixel limit/i.test(message)) throw new UploadError(413, 'the picture has too many pixels');
    throw new UploadError(422, 'the picture cannot be decoded');
  }
}
