// A server set up wrongly refuses to start with one message that names the setting and the
// fix, instead of a stack trace or a failure later on.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { clusterUrl, dropDatabase, freshDatabase } from '../../store/test/pg.js';
import { startS3, type LocalS3 } from '../../uploads/test/s3.js';
import { buildApp } from '../src/app.js';
import { SetupError } from '../src/backends.js';
import { readSettings } from '../src/settings.js';

let dir: string;
let s3: LocalS3;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavirel-setup-'));
  s3 = await startS3();
});
afterAll(async () => {
  await s3.stop();
  rmSync(dir, { recursive: true, force: true });
});

const start = (env: Record<string, string>) =>
  buildApp(readSettings({ DATA_DIR: dir, ...env }), { logger: false });

it('names the database user that may not create tables, and how to let it', async () => {
  const url = await freshDatabase();
  const role = `t_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE ROLE ${role} LOGIN`);
    // As since PostgreSQL 15 for every user but the owner.
    await admin.query('REVOKE CREATE ON SCHEMA public FROM PUBLIC');
    const asRole = new URL(url);
    asRole.username = role;
    const failure = start({ DATABASE_URL: asRole.toString() });
    await expect(failure).rejects.toBeInstanceOf(SetupError);
    await expect(failure).rejects.toThrow(
      new RegExp(`^DATABASE_URL .*the user ${role} may not create .*OWNER TO ${role}`),
    );
  } finally {
    await admin.end();
    await dropDatabase(url);
    const cleanup = new pg.Client({ connectionString: clusterUrl() });
    await cleanup.connect();
    await cleanup.query(`DROP ROLE IF EXISTS ${role}`);
    await cleanup.end();
  }
});

it('names a bucket that does not exist, and says to create it', async () => {
  // The bucket's credentials come from the process's environment, as in a real start.
  vi.stubEnv('AWS_ACCESS_KEY_ID', 'S3RVER');
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'S3RVER');
  try {
    const failure = start({ S3_ENDPOINT: s3.endpoint, S3_BUCKET: 'nao-existe' });
    await expect(failure).rejects.toThrow(
      /^S3_BUCKET: the bucket nao-existe does not exist at http:.*create it once/,
    );
  } finally {
    vi.unstubAllEnvs();
  }
});
