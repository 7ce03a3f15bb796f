// Small copies of pictures for small places: an author's picture beside a name, a photo in a
// phone's row. Made from pictures already checked when they were stored.
import sharp from 'sharp';

export interface SmallPictureOptions {
  /** The copy fits in a square of this many pixels, or in this width when `square` is false. */
  px: number;
  square: boolean;
  /** Largest picture decoded, in pixels (width times height). */
  maxPixels: number;
  quality?: number;
}

/** A JPEG of at most `px` pixels across (never larger than the picture itself). */
export async function smallPicture(bytes: Buffer, options: SmallPictureOptions): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: options.maxPixels }).autoOrient();
  const resized = options.square
    ? image.resize(options.px, options.px, { fit: 'cover', withoutEnlargement: true })
    : image.resize({ width: options.px, withoutEnlargement: true });
  return resized.jpeg({ quality: options.quality ?? 80, mozjpeg: true }).toBuffer();
}
