// Posts as the app writes them: a record under posts_meta and an image list under
// posts_images, both under one id, in one update.
import { postPaths } from '@tavirel/model';
import { SERVER_TIME } from '../src/client/index.js';

/** A valid post id, distinct for each `n` below 10,000. */
export const postId = (n: number) => `P20261223${String(n).padStart(4, '0')}ABCDEFGHIJ`;

/** A valid post record of `uid`; `meta` replaces fields of its meta. */
export function post(uid: string, meta: Record<string, unknown> = {}) {
  return {
    meta: {
      text: 'Buraco na calçada',
      location: 'Rua das Flores, 10',
      tipoCategoria: 'Vias e calçadas',
      latitude: -23.55,
      longitude: -46.63,
      ...meta,
    },
    uid,
    timestamp_create: SERVER_TIME,
  };
}

/** Both entries of a post, as one update. */
export function postEntries(uid: string, id: string, record: unknown = post(uid)) {
  const paths = postPaths(uid, id);
  return { [paths.meta]: record, [paths.images]: [`https://fotos.test/${id}.jpg`] };
}

/** The update that removes both entries of a post. */
export function removeEntries(uid: string, id: string) {
  const paths = postPaths(uid, id);
  return { [paths.meta]: null, [paths.images]: null };
}
