// The town's desk against the real server: a member of the staff signs in, filters, opens a
// report and sets "Em andamento" with a note; the citizen then sees the label and the note;
// an account outside the staff is refused; the department's mail is in the outbox.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { postPaths, supportPath } from '../../model/dist/index.js';
import { expect, startTestServer, test as base, type TestServer } from '../fixtures.js';
import { violations } from '../axe.js';

/**
 * A report is followed from the citizen who writes it, through the desk, and back to the citizen's
 * phone. The departments file is written while the module loads, because the worker's server is
 * started with its path. Store clients first create two reports and one support, then separate
 * browser contexts play the refused citizen, the clerk and the citizen's phone, each with its own
 * session. The status, public note and internal note saved at the desk are what the last part
 * looks for, so the order of the steps matters.
 */
const departments = join(mkdtempSync(join(tmpdir(), 'tavirel-desk-')), 'departamentos.json');
// Only one category has a department here, so of the two reports written below just the one about
// the hole should cause a mail.
writeFileSync(
  departments,
  JSON.stringify({ 'Vias e Trânsito': { name: 'Obras', email: 'obras@prefeitura.example' } }),
);

/* eslint-disable no-empty-pattern */
const test = base.extend<object, { server: TestServer }>({
  server: [
    async ({}, use) => {
      // Replaces the shared fixture's server with one that knows the departments file. It lasts
      // for the worker and is stopped once `use` returns.
      const server = await startTestServer({ DEPARTMENTS_FILE: departments });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});
/* eslint-enable no-empty-pattern */

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * The time part is the same in each id, so the ten random letters alone keep two reports apart.
 */
const postId = () =>
  `P202612231200${Array.from({ length: 10 }, () => LETTERS[Math.floor(Math.random() * 26)]).join('')}`;

/** The text of the outbox's mails, quoted-printable lines joined. */
function outbox(server: TestServer): string[] {
  // Each file in the directory is read as one mail. A line ending in "=" is a soft break, so
  // "rela=" followed by "to" becomes "relato" and a long link can be searched whole. Other escapes
  // stay as they are, which is why the checks look for plain ASCII text.
  const dir = join(server.dataDir, 'outbox');
  return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8').replace(/=\r?\n/g, ''));
}

/**
 * Map tiles are refused so that the test doesn't depend on an outside service. It must be called
 * before the page is opened.
 */
const offlineTiles = (page: Page) =>
  page.route(/tile\.openstreetmap\.org/, (route) => route.abort());

test('staff answer a report at the desk and the citizen sees the answer', async ({
  server,
  newUser,
  signIn,
  browser,
  shot,
}) => {
  const clerk = await newUser();
  const citizen = await newUser();
  // The department matches the name in the file above, and the clerk is added before signing in at
  // the desk.
  await server.addStaff(clerk.email, 'Obras');

  // Two reports of the citizen; the department gets a mail for the one in its category.
  const own = await server.store(citizen);
  await own.set(`users/${citizen.uid}/meta`, { displayName: 'Carla Dias', username: 'carla' });
  const ids = [postId(), postId()];
  for (const [i, id] of ids.entries()) {
    const paths = postPaths(citizen.uid, id);
    // The index picks the text, category and place: report 0 is the hole at latitude -7.58, report
    // 1 the lamp post at -7.57. They are written in that order, so the lamp post is the newer one.
    await own.update({
      [paths.meta]: {
        meta: {
          text: i === 0 ? 'Buraco fundo na esquina' : 'Poste apagado',
          location: 'Rua das Flores, 12',
          tipoCategoria: i === 0 ? 'Vias e Trânsito' : 'Iluminação e Energia',
          latitude: -7.58 + i / 100,
          longitude: -40.5,
        },
        uid: citizen.uid,
        timestamp_create: { $serverTime: true },
      },
      [paths.images]: [`${server.url}/icons/icon-512.png`],
    });
  }
  // The outbox is read just once below, without retrying, so the server's pending work and then
  // its mail have to finish first.
  await server.app.keeper.settled();
  await server.app.mail.idle();
  // The first id belongs to the hole, the report that is mailed, supported, answered and looked up
  // again on the phone.
  const [hole] = ids as [string, string];
  // A neighbour says "Eu também" on the older one.
  const neighbour = await newUser();
  // The support is written by the neighbour's own client, under a path made of the report's
  // author, the report and the supporter.
  await (
    await server.store(neighbour)
  ).set(supportPath(citizen.uid, hole, neighbour.uid), {
    $serverTime: true,
  });
  const mails = outbox(server);
  // Exactly one mail for two reports: the lamp post's category isn't in the departments file.
  expect(mails).toHaveLength(1);
  expect(mails[0]).toContain('obras@prefeitura.example');
  expect(mails[0]).toContain(`/painel.html#/relato/${citizen.uid}/${hole}`);

  // Anyone outside the staff is refused.
  const outsider = await browser.newContext();
  // The citizen is signed in before the page opens, so the refusal is about not being staff and
  // not about a missing session.
  await signIn(outsider, citizen);
  const refused = await outsider.newPage();
  await refused.goto(`${server.url}/painel.html`);
  await expect(refused.getByTestId('desk-refused')).toHaveText(
    'Esta conta não faz parte da equipe da prefeitura.',
  );
  await outsider.close();

  // The clerk signs in at the desk, at a desktop's size. The checker is a script put into
  // the page, which the pages' policy would refuse.
  const desk = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    bypassCSP: true,
  });
  const page = await desk.newPage();
  // Set before the first load, since the desk has a map too.
  await offlineTiles(page);
  await page.goto(`${server.url}/painel.html`);
  await expect(page.getByLabel('E-mail')).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await page.getByLabel('E-mail').fill(clerk.email);
  await page.getByLabel('Senha').fill(clerk.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByTestId('desk-member')).toContainText('Obras');
  // An exact count is possible because this worker's server holds no reports but the two written
  // above.
  await expect(page.getByTestId('desk-row')).toHaveCount(2);
  await expect(page.getByTestId('desk-row').first()).toContainText('Poste apagado');

  // Most "Eu também" first.
  await page.getByLabel('Ordenar por').selectOption('Mais “Eu também”');
  await expect(page.getByTestId('desk-row').first()).toContainText('Buraco fundo na esquina');
  await expect(page.getByTestId('desk-row').first().getByTestId('desk-row-supports')).toHaveText(
    '1',
  );
  await expect(page.getByTestId('desk-row').nth(1).getByTestId('desk-row-supports')).toHaveText(
    '0',
  );
  expect(await violations(page)).toEqual([]);
  await shot(page, 'desk-list-by-supports');
  // Going back to the first order shows that the choice works in both directions.
  await page.getByLabel('Ordenar por').selectOption('Mais recentes');
  await expect(page.getByTestId('desk-row').first()).toContainText('Poste apagado');

  await page.getByLabel('Departamento').selectOption('Obras');
  // Typed in lower case while the report says "Buraco", so the search has to ignore case.
  await page.getByLabel('Texto').fill('buraco');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByTestId('desk-count')).toHaveText('1 relato');
  await expect(page.getByTestId('desk-row')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);
  await shot(page, 'desk-list');
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await expect(page.getByText('1 relato no mapa.')).toBeVisible();
  // The marker is a Leaflet vector path; one of them means the map follows the same filter as the
  // list.
  await expect(page.getByTestId('desk-map').locator('path.leaflet-interactive')).toHaveCount(1);
  await page.getByRole('tab', { name: 'Lista' }).click();

  // No `first()` is needed: the filter has left one row, and a click on a locator with several
  // matches would fail.
  await page.getByTestId('desk-row').getByRole('link').click();
  const report = page.getByTestId('desk-report');
  await expect(report).toContainText('Buraco fundo na esquina');
  await expect(page.getByTestId('desk-author')).toHaveText('Carla Dias');
  await page.getByLabel('Novo status').selectOption('Em andamento');
  await page.getByLabel('Nota pública (o cidadão vê)').fill('Equipe agendada para quinta-feira.');
  await page.getByRole('button', { name: 'Salvar status' }).click();
  // Waits for the save to be confirmed before the status and the history entry are checked.
  await expect(page.getByText('Status salvo.')).toBeVisible();
  await expect(page.getByTestId('desk-report-status')).toHaveText('Em andamento');
  await expect(page.getByTestId('desk-history-entry')).toContainText(
    'Equipe agendada para quinta-feira.',
  );
  await expect(page.getByTestId('desk-history-entry')).toContainText(clerk.email);
  // The internal note holds a word found nowhere else in the test, so the citizen's view can later
  // be searched for it.
  await page.getByLabel('Nova nota interna').fill('Pedir máquina ao almoxarifado.');
  await page.getByRole('button', { name: 'Salvar nota' }).click();
  await expect(page.getByTestId('desk-note')).toContainText('Pedir máquina ao almoxarifado.');
  expect(await violations(page)).toEqual([]);
  await shot(page, 'desk-report');
  await page.getByRole('link', { name: '← Voltar à lista' }).click();
  // The locator must match a single element, so this also relies on the filter still being in
  // force after the way back.
  await expect(page.getByTestId('desk-row-status')).toHaveText('Em andamento');
  await desk.close();

  // The citizen's feed row shows the label; "Detalhes" on the map shows it and the note.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    bypassCSP: true,
  });
  // Signed in on the context before its page is made, so home.html opens with the citizen's
  // session.
  await signIn(phone, citizen);
  const app = await phone.newPage();
  await offlineTiles(app);
  await app.goto(`${server.url}/home.html`);
  // Picked by post id, since the citizen's feed also holds the lamp post, whose status wasn't
  // changed.
  const row = app.locator(`[data-post-id="${hole}"]`);
  await expect(row.getByTestId('report-status')).toContainText('Em andamento');
  await expect(row.getByTestId('report-status')).toContainText('#');
  await shot(app, 'feed-report-status');

  await app.getByRole('tab', { name: 'Mapa' }).click();
  await app.getByRole('button', { name: 'Publicação: Buraco fundo na esquina' }).click();
  const dialog = app.getByRole('dialog', { name: 'Detalhes' });
  await expect(dialog.getByTestId('report-status')).toContainText('Em andamento');
  await expect(dialog.getByTestId('report-history-entry')).toContainText(
    'Equipe agendada para quinta-feira.',
  );
  // Comes after the public note has been found, so the history is already drawn and the missing
  // word means that the internal note isn't shown to the citizen.
  await expect(dialog).not.toContainText('almoxarifado');
  expect(await violations(app)).toEqual([]);
  await shot(app, 'detalhes-report-history');
  await phone.close();
});
