// The citizen's copy as one zip: the JSON file, the photos of their posts under `fotos/` (each
// named as at the end of its address in the JSON) and the profile picture kept in the profile.
// Photos are read one at a time, as the client takes the zip: the archive is never held whole.
import { Readable, type PassThrough } from 'node:stream';
import { ZipFile } from 'yazl';
import { isPictureText } from '@tavirel/model';
import type { Logger } from '@tavirel/store/server';
import { decodeDataUrl, pictureNameOf, type PictureStore } from '@tavirel/uploads';

export const DATA_FILE = 'meus-dados-tavirel.json';
export const ARCHIVE_FILE = 'meus-dados-tavirel.zip';
export const PROFILE_PICTURE_FILE = 'foto-do-perfil.jpg';

export interface ArchiveDeps {
  pictures: Pick<PictureStore, 'get'>;
  log: Logger;
}

interface CopyShape {
  profilePicture?: unknown;
  posts?: { photos?: unknown }[];
}

/** The stored names of the photos the copy's posts show, each once. */
export function photoNames(copy: CopyShape): string[] {
  const names = new Set<string>();
  for (const post of copy.posts ?? [])
    for (const url of Array.isArray(post.photos) ? post.photos : [])
      if (typeof url === 'string') {
        const name = pictureNameOf(url);
        if (name) names.add(name);
      }
  return [...names];
}

/**
 * The zip of `copy`, as a stream. A photo that cannot be read fails the stream, so that a
 * download cut short is not taken for a whole one; `signal` stops the reading when the client
 * has gone.
 */
export function citizenArchive(
  deps: ArchiveDeps,
  copy: CopyShape,
  profilePicture: unknown,
  signal: AbortSignal,
): Readable {
  const zip = new ZipFile();
  const out = zip.outputStream as PassThrough;
  const mtime = new Date();
  if (isPictureText(profilePicture)) {
    try {
      zip.addBuffer(decodeDataUrl(profilePicture), PROFILE_PICTURE_FILE, {
        mtime,
        compress: false,
      });
    } catch {
      // A picture the profile holds in another form stays as text in the JSON.
    }
  }

  const fill = async () => {
    for (const name of photoNames(copy)) {
      if (signal.aborted) return;
      const bytes = await deps.pictures.get(name);
      if (!bytes) {
        deps.log.warn({ name }, 'a photo of a post is missing from the store');
        continue;
      }
      await addPhoto(zip, `fotos/${name}`, mtime, { bytes }, signal);
    }
    // The JSON shrinks a lot; JPEGs do not, and are stored as they are.
    zip.addBuffer(Buffer.from(JSON.stringify(copy, null, 2)), DATA_FILE, { mtime });
    zip.end();
  };
  fill().catch((err: unknown) => {
    if (signal.aborted) return;
    deps.log.error({ err }, 'the zip of a citizen’s data failed');
    out.destroy(err instanceof Error ? err : new Error('the zip failed'));
  });
  return out;
}

/**
 * Adds one photo and resolves once the zip has taken its bytes, which it does only as fast as
 * the client reads: so the next photo is read when this one has gone. The zip keeps what each
 * entry was made from until its end, so the bytes are handed over in `held` and let go of.
 */
function addPhoto(
  zip: ZipFile,
  path: string,
  mtime: Date,
  held: { bytes: Buffer | null },
  signal: AbortSignal,
): Promise<void> {
  const size = held.bytes!.length;
  return new Promise<void>((taken, stopped) => {
    const stop = () => stopped(new Error('the client went away'));
    signal.addEventListener('abort', stop, { once: true });
    zip.addReadStreamLazy(path, { mtime, compress: false, size }, (give) => {
      const stream = Readable.from([held.bytes!], { objectMode: false });
      held.bytes = null;
      stream.once('end', () => {
        signal.removeEventListener('abort', stop);
        taken();
      });
      give(null, stream);
    });
  });
}
