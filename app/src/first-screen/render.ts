// Draws the feed's first rows from the first page the server read, for the server to put into
// the home page. Built for Node on its own (vite.ssr.config.ts); the page never loads it.
import { timeSinceText, type FirstPage } from '@tavirel/model';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { storeUrl, uploadBase } from '../settings.js';
import type { PictureOrigins } from '../timeline/pictures.js';
import type { PostRowView } from '../timeline/postRow.js';
import { FIRST_ROWS } from '../timeline/TimelineCtrl.js';
import FirstScreen from './FirstScreen.vue';

export interface FirstScreenInput {
  page: FirstPage;
  /** The time the rows' time-since texts are counted to, in milliseconds. */
  now: number;
  origins: PictureOrigins;
}

/** Where a page loaded from `origin` finds the pictures, with the settings this build was given. */
export function pictureOrigins(origin: string): PictureOrigins {
  return {
    storeUrl: storeUrl(import.meta.env.VITE_FBURL, origin),
    uploadBase: uploadBase(import.meta.env.VITE_API, origin),
  };
}

/** The rows the feed shows first, as its rows getter would give them for this page. */
export function firstRows({ page, now }: FirstScreenInput): PostRowView[] {
  return page.posts.slice(0, FIRST_ROWS).map(({ key, value }, i) => {
    const profile = page.profiles[value.uid];
    const images = page.images[key] ?? null;
    return {
      postId: key,
      post: value,
      profile: profile === null ? undefined : profile,
      since: timeSinceText(now, value.timestamp_create),
      loading: false,
      imageLoading: images ? false : null,
      images,
      first: i === 0,
    };
  });
}

/** The markup of the home page's first screen; empty when the page has no posts. */
export async function renderFirstScreen(input: FirstScreenInput): Promise<string> {
  const rows = firstRows(input);
  if (rows.length === 0) return '';
  const more = input.page.posts.length > rows.length || input.page.cursor !== null;
  return renderToString(createSSRApp(FirstScreen, { rows, origins: input.origins, more }));
}
