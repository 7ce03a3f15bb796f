// Before publishing, the open reports of the same category right there: "Eu também" on one of
// them instead of a new post, or publishing anyway.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { profileFieldPath, userPostsPath } from '../../model/dist/index.js';
import { addPhoto, screen } from '../submitting.js';
import { expect, test, type TestServer, type TestUser } from '../fixtures.js';
import { writePost } from '../posts.js';

// Away from the other tests' posts.
const HERE = { latitude: -7.7123, longitude: -40.3321 };

// The permission lets the page read the position without a browser prompt; bypassCSP keeps the
// page's content security policy from blocking scripts injected by a test.
test.use({ geolocation: HERE, permissions: ['geolocation'], bypassCSP: true });

/** Another citizen's open report 20 m away, once the server's index holds it. */
async function reportNearby(server: TestServer, other: TestUser, text: string) {
  const client = await server.store(other);
  // Turns the last ten digits of the millisecond clock into letters, 0 to A up to 9 to J, so
  // 1234567890 becomes BCDEFGHIJA. Calls in different milliseconds get different ids until those
  // digits repeat, after about 115 days.
  const id = `P202612251400${String(Date.now())
    .slice(-10)
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[+d]!)}`;
  // A degree of latitude is about 111 km, so 0.00018 of one is about 20 m, the distance the row
  // must show. The category has to equal the one fillReport selects.
  const meta = {
    text,
    location: 'Rua da Praça, 5',
    tipoCategoria: 'Iluminação e Energia',
    latitude: HERE.latitude + 0.00018,
    longitude: HERE.longitude,
  };
  await writePost(server, client, other.uid, meta, id);
  const near = `${server.url}/map/v1/near?lat=${HERE.latitude}&lng=${HERE.longitude}&radius=50`;
  // Searches the whole answer for the id, as other reports may lie within the 50 m too.
  await expect.poll(async () => JSON.stringify(await (await fetch(near)).json())).toContain(id);
  return { client, id };
}

/**
 * Stops right after pressing publish, leaving the duplicate prompt to the caller, and returns the
 * user's store client for checking what was written. Call reportNearby first, so that there is a
 * report to find.
 */
async function fillReport(page: Page, server: TestServer, user: TestUser) {
  const store = await server.store(user);
  await store.set(profileFieldPath(user.uid, 'meta'), { displayName: 'Ana', username: 'ana' });
  await page.goto(`${server.url}/home.html#/submit`);
  const submit = screen(page, 'submit');
  await addPhoto(page);
  await submit.getByLabel('Categoria').selectOption('Iluminação e Energia');
  await submit.getByPlaceholder('Fale sobre isso').fill('Poste apagado');
  await submit.getByPlaceholder('Endereço').fill('Rua da Praça, 7');
  await submit.getByTestId('submit-publish').click();
  return store;
}

test('"Eu também" on a report already there publishes nothing and counts on its row', async ({
  server,
  user,
  newUser,
  signedInPage: page,
  shot,
}) => {
  const { id } = await reportNearby(server, await newUser(), 'Poste da praça apagado');
  const store = await fillReport(page, server, user);

  const prompt = page.getByRole('dialog', { name: 'Já relataram algo aqui?' });
  // Reports of this worker's other tests may stand here too.
  const row = prompt.getByTestId('duplicate-row').filter({ hasText: 'Poste da praça apagado' });
  await expect(row).toBeVisible();
  await expect(row).toContainText('a 20 m');
  await row.getByRole('button', { name: 'Eu também' }).click();
  await expect(row.getByTestId('support-count')).toHaveText('1 pessoa também');
  await shot(page, 'duplicate-prompt');
  const { violations } = await new AxeBuilder({ page })
    .include('[data-testid="duplicates"]')
    .analyze();
  // Comparing rule ids keeps a failure short and names the broken rules.
  expect(violations.map((v) => v.id)).toEqual([]);
  await prompt.getByRole('button', { name: 'Pronto' }).click();

  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
  const theirs = screen(page, 'timeline').locator(`[data-post-id="${id}"]`);
  await expect(theirs.getByTestId('support-count')).toHaveText('1 pessoa também');
  // Read only after the feed has appeared and shown the count, when the flow is over; null means
  // this user has no posts at all.
  expect(await store.read(userPostsPath(user.uid))).toBeNull();
});

test('publishing anyway makes the new report', async ({
  server,
  user,
  newUser,
  signedInPage: page,
}) => {
  await reportNearby(server, await newUser(), 'Outro poste apagado');
  const store = await fillReport(page, server, user);
  const prompt = page.getByRole('dialog', { name: 'Já relataram algo aqui?' });
  await prompt.getByRole('button', { name: 'Publicar mesmo assim' }).click();
  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
  // Polled, because the feed's title alone does not prove that the store holds the post.
  await expect.poll(() => store.read(userPostsPath(user.uid))).not.toBeNull();
});
