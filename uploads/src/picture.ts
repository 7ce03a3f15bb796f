// Turns the uploaded data URL into the JPEG that gets stored: strict checks first, then a
// fresh encode that carries no camera, place or time tags.
import sharp, { type Metadata } from 'sharp';

// Every picture is decoded once: a cache of decoding steps would only hold on to memory.
sharp.cache(false);
// One thread for each picture: pictures are worked on side by side (see `DecodeGate`), and a
// picture's memory grows with the threads that work on it.
sharp.concurrency(1);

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
  const bytes = Buffer.from(text, 'base64');
  if (!encodes(bytes, text)) throw new UploadError(400, 'the picture is not valid base64');
  return bytes;
}

/** Whole groups of 3 bytes: every piece but the last encodes without padding. */
const PIECE = 3 * 64 * 1024;

/**
 * Whether `text` is exactly the base64 of `bytes`. The decoder skips what it does not know, so
 * only that says the text was base64 (standard alphabet, padded, no blanks, no stray bits).
 * Compared piece by piece, so that no second copy of a text of megabytes is made.
 */
function encodes(bytes: Buffer, text: string): boolean {
  if (text.length !== Math.ceil(bytes.length / 3) * 4) return false;
  for (let at = 0; at < bytes.length; at += PIECE) {
    const piece = bytes.subarray(at, at + PIECE).toString('base64');
    const from = (at / 3) * 4;
    if (text.slice(from, from + piece.length) !== piece) return false;
  }
  return true;
}

export interface ReencodeOptions {
  maxPixels: number;
  quality?: number;
}

/**
 * The pixels of the JPEG picture `bytes`, read from its header alone; throws an UploadError for
 * anything that is not a JPEG within the pixel limit.
 */
export async function jpegPixels(bytes: Buffer, maxPixels: number): Promise<number> {
  // Only JPEG is taken: the bytes are decoded as what they begin as.
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
    throw new UploadError(415, 'not a JPEG picture');
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new UploadError(422, 'the picture cannot be decoded');
  }
  if (meta.format !== 'jpeg') throw new UploadError(415, 'not a JPEG picture');
  const pixels = meta.width * meta.height;
  if (!(pixels > 0)) throw new UploadError(422, 'the picture cannot be decoded');
  if (pixels > maxPixels) throw new UploadError(413, 'the picture has too many pixels');
  return pixels;
}

/**
 * Decodes `bytes` (a JPEG that `jpegPixels` took) and encodes it again without metadata; throws
 * an UploadError when its pixels turn out to be broken.
 */
export async function reencodeJpeg(bytes: Buffer, options: ReencodeOptions): Promise<Buffer> {
  try {
    // Orientation is a tag that goes with the rest, so it is applied to the pixels first.
    return await sharp(bytes, { limitInputPixels: options.maxPixels })
      .autoOrient()
      .jpeg({ quality: options.quality ?? 85 })
      .toBuffer();
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (/pixel limit/i.test(message)) throw new UploadError(413, 'the picture has too many pixels');
    throw new UploadError(422, 'the picture cannot be decoded');
  }
}
