// Authors are mailed the town's answers to their reports: a change of status or a public
// note, never an internal note, and not once they turned the notices off. The choice is the
// author's alone to read and change.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreClient } from '@tavirel/store';
import { makeEntryKey, noticeSettingsPath, staffNotesPath } from '@tavirel/model';
import type { App } from '../src/app.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';
import { anaReportAndClerk, answerReport } from './report-answers.js';

const T0 = Date.UTC(2026, 11, 25, 12);
const P = 'P202612251200NOTICEAAAA';

describe('notices to a report’s author', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-notices-'));
  let app: App;
  let origin: string;
  // The server's clock reads this variable, so raising it moves server time without waiting.
  let now = T0;
  const clients = testClients(() => origin);
  let ana: StoreClient;
  let clerk: StoreClient;

  /** The mails in the outbox addressed to ana, quoted-printable lines joined. */
  const mails = () => {
    // Long quoted-printable lines are cut with a trailing equals sign. Without joining them a
    // phrase split by such a cut would not be found.
    const box = join(dir, 'outbox');
    return readdirSync(box)
      .map((f) => readFileSync(join(box, f), 'utf8').replace(/=\r?\n/g, ''))
      .filter((m) => m.includes('To: ana@example.org'));
  };
  // Each answer is a second later than the last. Waiting for the notices to be idle lets the
  // outbox be read straight afterwards.
  async function answer(to: string, note?: string): Promise<void> {
    now += 1000;
    await answerReport(clerk, { uid: 'ana', postId: P, by: 'clerk', at: now, to, note });
    await app.notices.idle();
  }

  beforeAll(async () => {
    ({ app, origin } = await listeningServer(
      { DATA_DIR: dir, PUBLIC_ORIGIN: 'https://relatos.example' },
      { clock: () => now },
    ));
    ({ ana, clerk } = await anaReportAndClerk(app, dir, clients, P, now));
  });
  // The folder goes last, because the running app keeps its data there.
  afterAll(async () => {
    clients.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('mails each answer, not internal notes, and stops once turned off', async () => {
    await answer('Em andamento', 'Equipe a caminho');
    // The status stays as it was and only the note is new, so a second mail shows that a note
    // alone is enough.
    await answer('Em andamento', 'Chegamos amanhã cedo');
    now += 1000;
    await clerk.set(staffNotesPath('ana', P, makeEntryKey(now)), {
      at: now,
      by: 'clerk',
      text: 'Só a equipe',
    });
    // Without this wait a mail wrongly sent for the internal note could still be on its way when
    // the outbox is counted.
    await app.notices.idle();
    const sent = mails();
    expect(sent).toHaveLength(2);
    expect(sent.find((m) => m.includes('Em andamento'))).toContain('Equipe a caminho');
    expect(sent.join('\n')).toContain('nova resposta');
    expect(sent.join('\n')).toContain('https://relatos.example/');
    expect(sent.join('\n')).not.toContain('Só a equipe');

    await ana.set(noticeSettingsPath('ana'), { email: false });
    await answer('Resolvido', 'Poste trocado');
    // The outbox is never emptied, so the count is a running total: still two means the third
    // answer sent nothing.
    expect(mails()).toHaveLength(2);
  });

  it('lets only its owner read and change the choice', async () => {
    const bia = await clients.as('bia');
    await expect(bia.read(noticeSettingsPath('ana'))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await expect(bia.set(noticeSettingsPath('ana'), { email: true })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // Even the owner is refused when the value is not a boolean.
    await expect(ana.set(noticeSettingsPath('ana'), { email: 'sim' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // The choice was left at false by the test before, so reading true back shows that the owner's
    // write took effect.
    await ana.set(noticeSettingsPath('ana'), { email: true });
    expect(await ana.read(noticeSettingsPath('ana'))).toEqual({ email: true });
  });
});
