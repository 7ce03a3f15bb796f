// Where pictures live. The folder store is the default; an object store can take its place
// behind the same two calls.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface PictureStore {
  /** Stores the bytes under a new random name and resolves with that name. */
  put(bytes: Buffer): Promise<string>;
  /** The bytes stored under `name`, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
}

/** 128 random bits, so names can be neither guessed nor made to collide. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

export function newPictureName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

export class FolderPictureStore implements PictureStore {
  private ready: Promise<unknown> | null = null;

  constructor(readonly dir: string) {}

  async put(bytes: Buffer): Promise<string> {
    // A failed attempt is not kept, so the next upload tries again once the folder can be made.
    this.ready ??= mkdir(this.dir, { recursive: true }).catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    await this.ready;
    const name = newPictureName();
    // Readers never see a half-written file: it appears under its name only once complete.
    const temp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      const file = await open(temp, 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, join(this.dir, name));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return name;
  }

  async get(name: string): Promise<Buffer | null> {
    // The pattern keeps every name inside the folder.
    if (!PICTURE_NAME.test(name)) return null;
    try {
      return await readFile(join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }
}
