// A throwaway PostgreSQL cluster in a temporary folder, for tests and benchmarks: initdb and
// pg_ctl from the machine's PostgreSQL, installed from Debian's package when it is missing and
// we may (root on Debian). As root the cluster runs as the `postgres` user, which initdb needs.
//
// By default it listens on a Unix socket in its own folder and on no TCP port at all, so that
// any number of clusters run side by side without choosing ports. Over TCP (for figures that
// should include the network stack) it takes a random port and starts again on another when
// that one is taken: PostgreSQL cannot be asked to pick one itself.
import { execFile, execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalPostgres {
  /** A connection URL for the cluster's `postgres` database. */
  url: string;
  /** A URL for another database of the same cluster. */
  urlFor(database: string): string;
  /**
   * Shuts the database down as an operator would (fast: sessions are ended), keeping its
   * data; without blocking, so that clients in this process go on meanwhile.
   */
  pause(): Promise<void>;
  /** Starts it again, on the same address; resolves once it accepts connections. */
  resume(): Promise<void>;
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

/** The uid and gid to run the cluster as: `postgres` when we are root, else ourselves. */
function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export interface LocalPostgresOptions {
  /** Listen on a loopback TCP port as well as on the socket; the URLs then use TCP. */
  tcp?: boolean;
}

/** The socket's name carries a port number even when nothing listens on TCP. */
const SOCKET_PORT = 5432;
const TCP_TRIES = 20;

/** A port for a TCP cluster: below Linux's ephemeral range, where clients' ports come from. */
const randomPort = () => 20_000 + Math.floor(Math.random() * 12_000);

export function startLocalPostgres(options: LocalPostgresOptions = {}): LocalPostgres {
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-pg-'));
  const who = owner();
  if (who) chownSync(dir, who.uid, who.gid);
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const opts: SpawnSyncOptions = { encoding: 'utf8', cwd: dir, ...(who ?? {}) };
    const res = spawnSync(join(bin, cmd), args, opts);
    return res.status === 0
      ? null
      : `${cmd} failed: ${String(res.stderr)}${String(res.stdout)}`.trim();
  };
  const must = (cmd: string, args: string[]) => {
    const failure = run(cmd, args);
    if (failure) throw new Error(failure);
  };
  const startArgs = (listen: string, port: number, log: string) => [
    '-D',
    data,
    '-o',
    [`-c listen_addresses=${listen}`, `-p ${port}`, `-k ${dir}`, '-c max_connections=300'].join(
      ' ',
    ),
    '-l',
    log,
    '-w',
    'start',
  ];
  let lastStart: string[] = [];
  const start = (listen: string, port: number, log: string) => {
    lastStart = startArgs(listen, port, log);
    return run('pg_ctl', lastStart);
  };
  const runAsync = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(join(bin, 'pg_ctl'), args, { cwd: dir, ...(who ?? {}) }, (error, stdout, stderr) =>
        error
          ? reject(new Error(`pg_ctl failed: ${String(stderr)}${String(stdout)}`.trim()))
          : resolve(),
      );
    });
  try {
    must('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    let urlFor: (db: string) => string;
    if (options.tcp) {
      let port = 0;
      let failure: string | null = 'not started';
      for (let i = 0; i < TCP_TRIES && failure; i++) {
        port = randomPort();
        const log = join(dir, `log-${port}`);
        failure = start('127.0.0.1', port, log);
        // Anything but a taken port is a fault of its own.
        if (failure && !/could not bind|address already in use/i.test(readLog(log)))
          throw new Error(`${failure}\n${readLog(log)}`);
      }
      if (failure) throw new Error(failure);
      urlFor = (db) => `postgres://postgres@127.0.0.1:${port}/${db}`;
    } else {
      const log = join(dir, 'log');
      const failure = start("''", SOCKET_PORT, log);
      if (failure) throw new Error(`${failure}\n${readLog(log)}`);
      const host = encodeURIComponent(dir);
      urlFor = (db) => `postgres://postgres@localhost:${SOCKET_PORT}/${db}?host=${host}`;
    }
    return {
      url: urlFor('postgres'),
      urlFor,
      pause: () => runAsync(['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: () => runAsync(lastStart),
      stop() {
        try {
          must('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
