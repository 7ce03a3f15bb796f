// Citizens finding what is already reported: each row's category, and "Eu também" on someone
// else's report, counted on the row and kept by the store.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { StoreClient } from '../../store/dist/client/index.js';
import { postPaths } from '../../model/dist/index.js';
import { expect, test, type TestServer, type TestUser } from '../fixtures.js';

// The checker is a script put into the page, which the pages' policy would refuse.
test.use({ bypassCSP: true });

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * "P", twelve fixed digits and ten random letters. Only the letters tell these ids apart, so the
 * order of two posts can't be read from them; it comes from `timestamp_create`.
 */
const postId = () =>
  `P202612251200${Array.from({ length: 10 }, () => LETTERS[Math.floor(Math.random() * 26)]).join('')}`;

async function writePost(
  server: TestServer,
  client: StoreClient,
  uid: string,
  text: string,
  tipoCategoria: string,
): Promise<string> {
  const id = postId();
  const paths = postPaths(uid, id);
  // The record and its image list live under separate paths and are written in one update, so the
  // post is not left without its photo between two writes.
  await client.update({
    [paths.meta]: {
      meta: { text, location: 'Rua do Sol, 40', tipoCategoria, latitude: -7.58, longitude: -40.5 },
      uid,
      timestamp_create: { $serverTime: true },
    },
    [paths.images]: [`${server.url}/icons/icon-512.png`],
  });
  // The record was sent with a placeholder for the time, so the number the server put there has to
  // be read back.
  const stamp = (await client.read(`${paths.meta}/timestamp_create`)) as number;
  // Waits until the clock has passed the stamp: for a stamp of 1000, until at least 1001. Posts
  // written one after another then don't share a millisecond.
  await expect.poll(() => Date.now()).toBeGreaterThan(stamp);
  return id;
}

async function author(server: TestServer, user: TestUser, name: string) {
  const client = await server.store(user);
  await client.set(`users/${user.uid}/meta`, { displayName: name, username: '' });
  return client;
}

/**
 * Matches by part of the row's text, so each test post needs a text no other row contains. Being
 * looked up at each use, the row is found again after the reload.
 */
const feedRow = (page: Page, text: string) =>
  page
    .locator('.view .page-current[data-name="timeline"]')
    .getByTestId('post-row')
    .filter({ hasText: text });

test('rows show their category, and "Eu também" counts once per citizen and can be taken back', async ({
  server,
  user,
  newUser,
  signedInPage: page,
  shot,
}) => {
  const other = await newUser();
  const theirs = await author(server, other, 'Bia Lima');
  const mine = await author(server, user, 'Ana Souza');
  await writePost(server, theirs, other.uid, 'Poste apagado na esquina', 'Iluminação e Energia');
  await writePost(server, mine, user.uid, 'Vazamento na calçada', 'Água e Esgoto');

  await page.goto(`${server.url}/home.html`);
  const own = feedRow(page, 'Vazamento na calçada');
  const row = feedRow(page, 'Poste apagado na esquina');
  await expect(own.getByTestId('post-category')).toHaveText('Água e Esgoto');
  await expect(row.getByTestId('post-category')).toHaveText('Iluminação e Energia');
  await expect(row.locator('[data-testid="post-category"] svg')).toBeVisible();
  // Nobody backs their own report.
  await expect(own.getByTestId('post-support')).toBeAttached();
  // A count of zero would also pass on a row not drawn yet. Waiting for the row's support area
  // just before rules that out.
  await expect(own.getByTestId('support-button')).toHaveCount(0);

  // The button keeps this name whether pressed or not, so one locator serves for giving the
  // support and taking it back; `aria-pressed` tells the state.
  const button = row.getByRole('button', { name: 'Eu também' });
  await expect(row.getByTestId('support-count')).toHaveText('0 pessoas também');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(row.getByTestId('support-count')).toHaveText('1 pessoa também');
  await row.scrollIntoViewIfNeeded();
  await shot(page, 'support-given');
  const { violations } = await new AxeBuilder({ page }).include('.page-current').analyze();
  // Comparing the rules' ids with an empty list makes a failure name the broken rules.
  expect(violations.map((v) => v.id)).toEqual([]);

  // Kept by the store: the author sees it, and a new load shows it pressed.
  const supporters = await theirs.read(`posts_support/${other.uid}`);
  // Under the author's uid come post ids, and under each the supporters' uids with a number. The
  // exact match proves one supported post with one supporter.
  expect(Object.values(supporters as Record<string, Record<string, number>>)).toEqual([
    { [user.uid]: expect.any(Number) },
  ]);
  await page.reload();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await expect(row.getByTestId('support-count')).toHaveText('0 pessoas também');
  // The row may show the change before the store has it, so the read is repeated. With its last
  // supporter gone the whole node reads as null.
  await expect.poll(() => theirs.read(`posts_support/${other.uid}`)).toBeNull();
});
