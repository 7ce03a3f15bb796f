// Photos in the widths they are shown in: a phone's row is a few hundred pixels wide, and a
// photo may be thousands. Each stored picture is also kept in a few smaller widths, made when
// it is uploaded (the ones a phone loads most; the rest on their first request); pictures stored
// before that (or whose widths failed) get theirs on the first request for one, a few at a time.
import { DecodeGate } from './decode-gate.js';
import { UPLOAD_WIDTHS, parseWidthName, widthName, type PictureStore } from './picture-store.js';
import { smallPicture } from './small-picture.js';

/** What is served for a width's name. */
export interface ServedWidth {
  bytes: Buffer;
  /**
   * False when the picture itself stands in, because too many widths were being made at
   * once: it is the right picture, only larger, and is not to be cached as the width.
   */
  kept: boolean;
}

export class PictureWidths {
  // Requests for one width that come together wait for one making of it.
  private readonly making = new Map<string, Promise<ServedWidth | null>>();

  constructor(
    private readonly store: PictureStore,
    private readonly maxPixels: number,
    private readonly gate = new DecodeGate(2, 32),
  ) {}

  private resize(bytes: Buffer, width: number): Promise<Buffer> {
    return smallPicture(bytes, { px: width, square: false, maxPixels: this.maxPixels });
  }

  /**
   * The widths of a picture just re-encoded, in the order of UPLOAD_WIDTHS. The caller runs
   * this in the decode slot of the upload, so it is not counted against this class's own.
   */
  makeAll(bytes: Buffer): Promise<Buffer[]> {
    return Promise.all(UPLOAD_WIDTHS.map((w) => this.resize(bytes, w)));
  }

  /** Keeps widths made by `makeAll` beside the picture stored as `name`. */
  async keepAll(name: string, made: readonly Buffer[]): Promise<void> {
    await Promise.all(
      UPLOAD_WIDTHS.map((w, i) => this.store.putWidth(widthName(name, w), made[i]!)),
    );
  }

  /**
   * The width named `name`: as kept, or made from its picture and kept. Null when the name is
   * no width's or its picture is not there.
   */
  async get(name: string): Promise<ServedWidth | null> {
    const wanted = parseWidthName(name);
    if (!wanted) return null;
    const kept = await this.store.get(name);
    if (kept) return { bytes: kept, kept: true };
    let made = this.making.get(name);
    if (!made) {
      made = this.makeFromPicture(name, wanted.picture, wanted.width).finally(() =>
        this.making.delete(name),
      );
      this.making.set(name, made);
    }
    return made;
  }

  private async makeFromPicture(
    name: string,
    picture: string,
    width: number,
  ): Promise<ServedWidth | null> {
    const full = await this.store.get(picture);
    if (!full) return null;
    const made = await this.gate.run(() => this.resize(full, width));
    if (!made) return { bytes: full, kept: false };
    // Another process may make the same width meanwhile: either copy will do.
    await this.store.putWidth(name, made.value);
    return { bytes: made.value, kept: true };
  }
}
