/*
 * Takes one account through sign-up, a failed and a good sign-in, a reset and a password change,
 * then searches the captured log lines and the SQLite tables for the passwords and tokens
 * involved. Secrets are collected as the steps produce them, so the search has to follow the last
 * step and still run before the store is stopped, which deletes its database file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { createMailer, type Logger } from '../../src/server/index.js';
import { memoryStorage, startAccountsStore, type AccountsStore } from './helpers.js';
import { temporaryPasswordIn } from './local-smtp.js';

let store: AccountsStore;
let outbox: string;
afterEach(async () => {
  await store?.stop();
  rmSync(outbox, { recursive: true, force: true });
});

it('keeps passwords, temporary passwords and tokens out of the logs and the stored rows', async () => {
  const lines: string[] = [];
  // Message and fields end up in one string, so a secret is found in either.
  const capture = (level: string) => (obj: object, msg?: string) =>
    lines.push(`${level} ${msg ?? ''} ${JSON.stringify(obj)}`);
  const log: Logger = { info: capture('info'), warn: capture('warn'), error: capture('error') };
  outbox = mkdtempSync(join(tmpdir(), 'tavirel-outbox-'));
  store = await startAccountsStore({
    log,
    mailer: createMailer({ outboxDir: outbox, from: 'Tavirel <x@tavirel.test>', log }),
  });
  const kept = memoryStorage();
  const c = store.client(kept);
  const secrets = ['first-Secret-1', 'wrong-Secret-2', 'second-Secret-3'];

  await c.signUp('ana@example.org', secrets[0]!);
  await expect(c.signIn('ana@example.org', secrets[1]!)).rejects.toMatchObject({
    code: 'INVALID_PASSWORD',
  });
  await c.signIn('ana@example.org', secrets[0]!);
  // Read right after the sign-in, because a later sign-in or sign-out replaces or removes the
  // stored entry.
  secrets.push((JSON.parse(kept.getItem('tavirel.session')!) as { token: string }).token);
  await c.resetPassword('ana@example.org');
  const [file] = readdirSync(outbox);
  const temporary = temporaryPasswordIn(readFileSync(join(outbox, file!), 'utf8'));
  secrets.push(temporary);
  await c.changePassword('ana@example.org', temporary, secrets[2]!);
  await c.signIn('ana@example.org', secrets[2]!);
  secrets.push((JSON.parse(kept.getItem('tavirel.session')!) as { token: string }).token);
  await c.signOut();

  // The log says that a mail was written and where, not what it holds.
  expect(lines.some((l) => l.includes('mail written') && l.includes(join(outbox, file!)))).toBe(
    true,
  );
  const logText = lines.join('\n');
  // A second, read-only connection works while the store still holds the file open. It needs the
  // default SQLite backend: under PostgreSQL the accounts are not in this file.
  const db = new Database(store.dbFile, { readonly: true });
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all();
  const rows = JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM "${t.name}"`).all()));
  db.close();
  for (const secret of secrets) {
    expect(logText).not.toContain(secret);
    expect(rows).not.toContain(secret);
  }
  // Shows that the search was not over empty tables: the account's password hash is among the
  // rows.
  expect(rows).toContain('$argon2id$');
});
