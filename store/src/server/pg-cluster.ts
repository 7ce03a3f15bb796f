// A throwaway PostgreSQL cluster in a temporary folder, for tests and benchmarks: initdb and
// pg_ctl from the machine's PostgreSQL, installed from Debian's package when it is missing and
// we may (root on Debian). As root the cluster runs as the `postgres` user, which initdb needs.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalPostgres {
  /** A connection URL for the cluster's `postgres` database. */
  url: string;
  /** A URL for another database of the same cluster. */
  urlFor(database: string): string;
  stop(): void;
}

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? join(path, '..') : null;
}

/** Where initdb and pg_ctl are, installing PostgreSQL first when it is missing and we may. */
export function postgresBinaries(): string {
  let dir = binDir();
  if (!dir && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("PostgreSQL is missing: installing Debian's postgresql package");
    const opts = {
      stdio: 'inherit' as const,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    };
    spawnSync('apt-get', ['update'], opts);
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], opts);
    dir = binDir();
  }
  if (!dir)
    throw new Error(
      'These checks need PostgreSQL: install it (Debian: apt-get install -y postgresql) and try again.',
    );
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The uid and gid to run the cluster as: `postgres` when we are root, else ourselves. */
function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startLocalPostgres(): Promise<LocalPostgres> {
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-pg-'));
  const who = owner();
  if (who) chownSync(dir, who.uid, who.gid);
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const opts: SpawnSyncOptions = { encoding: 'utf8', cwd: dir, ...(who ?? {}) };
    const res = spawnSync(join(bin, cmd), args, opts);
    if (res.status !== 0)
      throw new Error(`${cmd} failed: ${String(res.stderr)}${String(res.stdout)}`.trim());
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  const server = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    '-c max_connections=300',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', server, '-l', join(dir, 'log'), '-w', 'start']);
  const urlFor = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  return {
    url: urlFor('postgres'),
    urlFor,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
