// Where pictures live. The folder store is the default; an object store can take its place
// behind the same calls.
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';

export interface PictureStore {
  /** Resolves once pictures can be stored (the folder made, the bucket found); else rejects. */
  open(): Promise<void>;
  /** Resolves while the store takes pictures; for readiness checks. */
  check(): Promise<void>;
  /** Stores the bytes under `name`, or a new random one, and resolves with that name. */
  put(bytes: Buffer, name?: string): Promise<string>;
  /** Stores a smaller width of a stored picture, under its `widthName`; a second time replaces it. */
  putWidth(name: string, bytes: Buffer): Promise<void>;
  /** The bytes stored under `name` (a picture's or a width's), or null when there are none. */
  get(name: string): Promise<Buffer | null>;
  /** Every stored picture with the time it was stored, in milliseconds since 1970; not widths. */
  list(): AsyncIterable<StoredPicture>;
  /** Removes the picture `name` and its widths; one that is not there is no failure. */
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface StoredPicture {
  name: string;
  storedAt: number;
}

/** 128 random bits, so names can be neither guessed nor made to collide. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

export function newPictureName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

/**
 * The name of the picture that one user uploads for one key (the post it is for), the same at
 * every try: an upload sent again after a lost answer stores nothing new. Without the key, which
 * only the uploader's phone holds until the post is out, the name cannot be guessed.
 */
export function keyedPictureName(uid: string, key: string): string {
  const digest = createHash('sha256').update(`tavirel-picture\n${uid}\n${key}`).digest('hex');
  return `${digest.slice(0, 32)}.jpg`;
}

/** The widths, in pixels, in which each picture is also kept; a width is never wider than its picture. */
export const PICTURE_WIDTHS = [480, 720, 960] as const;
/**
 * The widths made as a picture is uploaded; the others are made on the first request for them,
 * as all are for pictures stored before their widths existed.
 */
export const UPLOAD_WIDTHS = [480, 960] as const;

/** A width's name: the picture's with the width before the extension, "<hex>-w480.jpg". */
export const widthName = (name: string, width: number) => name.replace(/\.jpg$/, `-w${width}.jpg`);

const WIDTH_NAME = /^([0-9a-f]{32})-w(\d{3,4})\.jpg$/;

/** The picture and width a width's name stands for, or null when it is none of ours. */
export function parseWidthName(name: string): { picture: string; width: number } | null {
  const m = WIDTH_NAME.exec(name);
  const width = Number(m?.[2]);
  // Only the one spelling of each width: any other would be a name that removal never finds.
  if (!m || !(PICTURE_WIDTHS as readonly number[]).includes(width) || m[2] !== String(width))
    return null;
  return { picture: `${m[1]}.jpg`, width };
}

/** A name under which the store keeps bytes: a picture's or one of its widths'. */
export const isStoredName = (name: string) =>
  PICTURE_NAME.test(name) || parseWidthName(name) !== null;

/** `name`, once it is known to be a width's: no other name is stored that way. */
export function checkedWidthName(name: string): string {
  if (!parseWidthName(name)) throw new Error(`not a width's name: ${name}`);
  return name;
}

export class FolderPictureStore implements PictureStore {
  private ready: Promise<unknown> | null = null;

  constructor(readonly dir: string) {}

  open(): Promise<void> {
    return this.made();
  }

  /** The folder takes a file. */
  async check(): Promise<void> {
    const probe = join(this.dir, `.ready-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, '');
    await unlink(probe);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private async made(): Promise<void> {
    // A failed attempt is not kept, so the next upload tries again once the folder can be made.
    this.ready ??= mkdir(this.dir, { recursive: true }).catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    await this.ready;
  }

  async put(bytes: Buffer, name = newPictureName()): Promise<string> {
    await this.made();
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

  async putWidth(name: string, bytes: Buffer): Promise<void> {
    await this.put(bytes, checkedWidthName(name));
  }

  async get(name: string): Promise<Buffer | null> {
    // The patterns keep every name inside the folder.
    if (!isStoredName(name)) return null;
    try {
      return await readFile(join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async *list(): AsyncIterable<StoredPicture> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    // Files being written have names of their own, which the pattern leaves out.
    for (const name of names) {
      if (!PICTURE_NAME.test(name)) continue;
      try {
        yield { name, storedAt: (await stat(join(this.dir, name))).mtimeMs };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }

  async remove(name: string): Promise<void> {
    if (!PICTURE_NAME.test(name)) return;
    // The widths first: a width left behind would be found by no listing.
    for (const w of PICTURE_WIDTHS) await rm(join(this.dir, widthName(name, w)), { force: true });
    await rm(join(this.dir, name), { force: true });
  }
}
