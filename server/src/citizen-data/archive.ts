// The citizen's copy as one zip: the JSON file, the photos of their posts under `fotos/` (each
// named as at the end of its address in the JSON) and the profile picture kept in the profile.
// Photos are read one at a time, as the client takes the zip: the archive is never held whole.
import { once } from 'node:events';
import type { PassThrough, Readable } from 'node:stream';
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
  // JPEGs do not shrink; the JSON does, a lot.
  zip.addBuffer(Buffer.from(JSON.stringify(copy, null, 2)), DATA_FILE, { mtime });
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
      // Wait for the client to take what is written before reading the next photo.
      if (out.writableNeedDrain) await once(out, 'drain', { signal });
      zip.addBuffer(bytes, `fotos/${name}`, { mtime, compress: false });
    }
    zip.end();
  };
  fill().catch((err: unknown) => {
    if (signal.aborted) return;
    deps.log.error({ err }, 'the zip of a citizen’s data failed');
    out.destroy(err instanceof Error ? err : new Error('the zip failed'));
  });
  return out;
}
