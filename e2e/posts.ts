// Posts written straight through the store, as the app's publishing writes them, with a photo
// the test server itself serves: for tests about what readers then see.
import { postPaths } from '../model/dist/index.js';
import type { StoreClient } from '../store/dist/client/index.js';
import type { TestServer } from './fixtures.js';

export interface PostFields {
  text: string;
  location: string;
  tipoCategoria: string;
  latitude: number;
  longitude: number;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A new post id of the minute given ("YYYYMMDDhhmm"), with random letters. */
export const newPostId = (minute: string) =>
  `P${minute}${Array.from({ length: 10 }, () => LETTERS[Math.floor(Math.random() * 26)]).join('')}`;

/** Publishes a post of `uid` stamped with the server's time; gives its id. */
export async function writePost(
  server: TestServer,
  client: StoreClient,
  uid: string,
  meta: PostFields,
  id: string,
): Promise<string> {
  const paths = postPaths(uid, id);
  await client.update({
    [paths.meta]: { meta, uid, timestamp_create: client.serverTime() },
    [paths.images]: [`${server.url}/icons/icon-512.png`],
  });
  return id;
}
