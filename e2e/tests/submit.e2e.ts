// Publishing a post in the built app: from the feed's button, through the photo library and
// the crop step, to the new post at the top of the feed.
import { postPaths, profileFieldPath, userPostsPath } from '../../model/dist/index.js';
import { addPhoto, screen } from '../submitting.js';
import { expect, test } from '../fixtures.js';

// The centre of Araripina.
const ARARIPINA = { latitude: -7.5761, longitude: -40.4983 };

// The pages get this position in place of a real one. The address "Araripina, Pernambuco, Brasil"
// that the tests wait for and the coordinates the first test reads back from the store both follow
// from it.
test.use({ geolocation: ARARIPINA, permissions: ['geolocation'] });

test('a signed-in user publishes a post and sees it first in the feed', async ({
  server,
  user,
  signedInPage: page,
  shot,
}) => {
  const store = await server.store(user);
  // With both names in the profile, the click on publish goes straight to the upload. The next
  // test writes no profile and is asked to complete it first.
  await store.set(profileFieldPath(user.uid, 'meta'), {
    displayName: 'Ana Souza',
    username: 'AnaSouza',
  });
  // An earlier post, which the new one must come before.
  const earlier = 'P202601010000AAAAAAAAAA';
  await store.update({
    [postPaths(user.uid, earlier).meta]: {
      meta: {
        text: 'Publicação anterior',
        location: 'Rua A, 1',
        tipoCategoria: 'Saúde',
        latitude: -7.5,
        longitude: -40.5,
      },
      uid: user.uid,
      timestamp_create: store.serverTime(),
    },
    [postPaths(user.uid, earlier).images]: [`${server.url}/upload/anterior.jpg`],
  });
  await store.flush();

  // The upload is held back a little, so the busy label can be seen.
  let releaseUpload!: () => void;
  // The promise's callback runs at once, so `releaseUpload` is already set when this line ends;
  // the `!` on its declaration tells the compiler so.
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  const uploadTypes: (string | undefined)[] = [];
  // The route must be in place before publish is clicked. Its handler notes the content type,
  // waits for `releaseUpload`, and only then lets the request go on to the server. Without the
  // release the upload would hang and the wait for the feed's title would time out.
  await page.route('**/upload/imagem', async (route) => {
    uploadTypes.push(route.request().headers()['content-type']);
    await uploadHeld;
    await route.continue();
  });

  await page.goto(`${server.url}/home.html`);
  await page.getByRole('button', { name: 'Nova publicação' }).click();
  await expect(page.getByTestId('title')).toHaveText('Fiscalize | Tavirel');
  const submit = screen(page, 'submit');
  await expect(submit.getByRole('heading', { name: 'Tá quase lá' })).toBeVisible();
  await expect(submit.getByPlaceholder('Endereço')).toHaveValue('Araripina, Pernambuco, Brasil');
  const publish = submit.getByTestId('submit-publish');
  await expect(publish).toHaveText('Publicar Agora!');
  // Publishing needs a photo, a category and a text. The button is checked with none of them, then
  // with the first two, and is enabled only once the text is there too.
  await expect(publish).toBeDisabled();
  await shot(page, 'submit-empty');

  // The photo: from the library, through the file chooser and the crop step.
  await addPhoto(page);
  await expect(submit.getByRole('img', { name: 'Foto da publicação' })).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );

  await submit.getByLabel('Categoria').selectOption('Vias e Trânsito');
  await expect(publish).toBeDisabled();
  // The time makes the text differ from run to run, so the row found later is this post. At 31
  // characters plus 13 digits it stays well under the limit of 150.
  const text = `Buraco enorme na rua principal ${Date.now()}`;
  await submit.getByPlaceholder('Fale sobre isso').fill(text);
  await expect(publish).toBeEnabled();
  await shot(page, 'submit-filled');

  await publish.click();
  // This label lasts only as long as the upload. The held route keeps it up until `releaseUpload`
  // is called, so the two checks can't come too late.
  await expect(publish).toHaveText('Publicando...');
  await expect(publish).toBeDisabled();
  releaseUpload();

  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
  // Other tests of this server may have posted before; the two of this test come first.
  const rows = screen(page, 'timeline').getByTestId('post-row');
  // `nth` counts from zero, so this is the second row. Waiting for the earlier post here means the
  // new one has already taken its place above it when the first row is checked.
  await expect(rows.nth(1)).toContainText('Publicação anterior');
  const first = rows.first();
  await expect(first).toContainText(text);
  await expect(first).toContainText('Araripina, Pernambuco, Brasil');
  await expect(first).toContainText('Ana Souza');
  await shot(page, 'submit-published');
  // Then the town's number for the report.
  await expect(page.getByTestId('message-overlay')).toContainText(
    /^Relato #\d{4}-\d{5} recebido pela prefeitura\.$/,
  );

  // Stored as published: the photo at the upload base URL, the position and the category.
  const posts = (await store.read(userPostsPath(user.uid))) as Record<
    string,
    { meta: Record<string, unknown> }
  >;
  // The page chose the new post's id, so it is found as the entry that isn't `earlier`. If nothing
  // was stored, `find` gives undefined and the destructuring throws.
  const [postId, post] = Object.entries(posts).find(([id]) => id !== earlier)!;
  expect(post.meta).toMatchObject({
    text,
    tipoCategoria: 'Vias e Trânsito',
    location: 'Araripina, Pernambuco, Brasil',
    latitude: ARARIPINA.latitude,
    longitude: ARARIPINA.longitude,
  });
  const images = (await store.read(postPaths(user.uid, postId).images)) as string[];
  // Exactly one image, whose address has a single path segment after `/upload/`. A data URL stored
  // in its place would not match.
  expect(images).toEqual([expect.stringMatching(new RegExp(`^${server.url}/upload/[^/]+$`))]);
  // The photo went as the JPEG's bytes, not as a data URL's text.
  expect(uploadTypes).toEqual(['image/jpeg']);
  store.close();
});

// This user has no profile record written beforehand, which is what brings up the question.
// Publish is clicked three times: declined, accepted, and once more with the name set.
test('an incomplete profile is completed in the set-profile dialog before publishing', async ({
  server,
  user,
  signedInPage: page,
  shot,
}) => {
  let uploads = 0;
  // The requests are only counted and passed on, so the test can tell that no photo leaves before
  // the profile is done.
  await page.route('**/upload/imagem', async (route) => {
    uploads++;
    await route.continue();
  });
  await page.goto(`${server.url}/home.html#/submit`);
  const submit = screen(page, 'submit');
  await expect(submit.getByPlaceholder('Endereço')).toHaveValue('Araripina, Pernambuco, Brasil');
  await addPhoto(page);
  await submit.getByLabel('Categoria').selectOption('Saúde');
  await submit.getByPlaceholder('Fale sobre isso').fill('Posto sem médico');
  const publish = submit.getByTestId('submit-publish');

  // A locator is looked up anew at each use, so it can be made before its dialog exists. One that
  // matches nothing counts as hidden, which is how the closed dialog passes.
  const confirm = page.locator('.dialog.modal-in').filter({
    hasText: 'Seu cadastro não está completo, deseja finalizar agora?',
  });
  const setProfile = page.getByRole('dialog', { name: 'Configurações de perfil | Tavirel' });
  // Declined: nothing else happens.
  await publish.click();
  await confirm.getByText('Cancelar').click();
  await expect(confirm).toBeHidden();
  await expect(setProfile).toBeHidden();
  await expect(publish).toHaveText('Publicar Agora!');

  // Accepted: the dialog, where a display name is enough.
  await publish.click();
  await confirm.getByText('OK').click();
  await expect(setProfile).toBeVisible();
  // The entry's accessible name includes its current value, so only the start is matched. The same
  // locator then finds it both before and after the name changes.
  const nameEntry = setProfile.getByRole('button', { name: /^Mostrar nome/ });
  await expect(nameEntry).toHaveText('Mostrar nomeNão configurado!');
  await nameEntry.click();
  // With no text filter this matches whichever dialog of this kind is open, so it relies on the
  // earlier question having gone.
  const popup = page.locator('.dialog.modal-in');
  await popup.getByRole('textbox', { name: 'Alterar nome de exibição' }).fill('Ana Souza');
  await popup.getByText('Salvar', { exact: true }).click();
  await expect(nameEntry).toHaveText('Mostrar nomeAna Souza');
  await shot(page, 'submit-set-profile');
  expect(uploads).toBe(0);
  await setProfile.getByRole('button', { name: 'Finalizar' }).click();
  await expect(setProfile).toBeHidden();

  // "Finalizar" closes the dialog without publishing, so publish is clicked again. This time no
  // question stands in the way and the feed opens.
  await publish.click();
  await expect(page.getByTestId('title')).toHaveText('Publicações | Tavirel');
  expect(uploads).toBe(1);
  const store = await server.store(user);
  // A path that holds nothing reads as null; the empty object turns that into a failed length
  // check instead of a TypeError.
  expect(Object.keys((await store.read(userPostsPath(user.uid))) ?? {})).toHaveLength(1);
  store.close();
});

test('the publish bar hides while the on-screen keyboard is open', async ({
  server,
  signedInPage: page,
}) => {
  await page.goto(`${server.url}/home.html#/submit`);
  const submit = screen(page, 'submit');
  const bar = submit.locator('.submit-bar');
  await expect(bar).toBeVisible();
  // A phone's keyboard shrinks the visual viewport while a field has the focus.
  const keyboard = (open: boolean) =>
    page.evaluate((open) => {
      // This function runs in the browser and can't see the test's variables, so `open` is passed
      // in as an argument.
      const viewport = window.visualViewport!;
      const height = open ? window.innerHeight * 0.55 : window.innerHeight;
      // The property set on the object itself hides the built-in getter. It must be configurable,
      // or the second call, which closes the keyboard, would throw on redefining it. Changing the
      // value fires no event, so `resize` is dispatched by hand.
      Object.defineProperty(viewport, 'height', { configurable: true, get: () => height });
      viewport.dispatchEvent(new Event('resize'));
    }, open);
  await submit.getByPlaceholder('Fale sobre isso').focus();
  await expect(bar).toBeVisible();
  await keyboard(true);
  await expect(bar).toBeHidden();
  // The field keeps its focus here, so the bar comes back because of the viewport's height alone.
  await keyboard(false);
  await expect(bar).toBeVisible();
  // A keyboard of a desktop takes no room: focus alone keeps the bar.
  await submit.getByPlaceholder('Endereço').focus();
  await expect(bar).toBeVisible();
});

test('the text box counts the characters left as they are typed; publishing still checks', async ({
  server,
  user,
  signedInPage: page,
  shot,
}) => {
  const store = await server.store(user);
  // A complete profile, so that the click on publish reaches the length check and not the
  // set-profile question.
  await store.set(profileFieldPath(user.uid, 'meta'), { displayName: 'Ana', username: 'ana' });
  await page.goto(`${server.url}/home.html#/submit`);
  const submit = screen(page, 'submit');
  const text = submit.getByPlaceholder('Fale sobre isso');
  const count = submit.getByTestId('submit-text-count');
  const spoken = submit.getByTestId('submit-text-spoken');
  await expect(count).toHaveText('Restam 150 de 150 caracteres');
  await expect(text).toHaveAccessibleDescription('Restam 150 de 150 caracteres');
  await text.fill('Buraco na rua');
  // "Buraco na rua" has 13 characters, and 150 - 13 = 137.
  await expect(count).toHaveText('Restam 137 de 150 caracteres');
  // A screen reader hears of it only as the limit comes near.
  await expect(spoken).toHaveText('');
  // 145 characters leave 5, yet the spoken text names the threshold of 10 and not the exact
  // number.
  await text.fill('x'.repeat(145));
  await expect(spoken).toHaveText('Restam 10 caracteres ou menos');
  await text.fill('x'.repeat(151));
  await expect(count).toHaveText('1 caractere além do limite de 150');
  await expect(spoken).toHaveText('O texto passou do limite de 150 caracteres');

  await addPhoto(page);
  await submit.getByLabel('Categoria').selectOption('Saúde');
  await submit.getByPlaceholder('Endereço').fill('Rua A, 1');
  await text.blur();
  await shot(page, 'submit-too-long');
  // Being one character over does not disable the button; the refusal comes as a message after the
  // click.
  await submit.getByTestId('submit-publish').click();
  await expect(page.getByTestId('message-overlay')).toHaveText(
    'O envio da mensagem pode ter no máximo. 150 characters',
  );
  // After the refusal the button can be used again, so the citizen can shorten the text and retry.
  await expect(submit.getByTestId('submit-publish')).toBeEnabled();
  store.close();
});
