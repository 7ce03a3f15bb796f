// Upload servers for the upload benches, each in a process of its own so that the bench's
// clients do not share its event loop: the whole server (upload-server.ts) or the bare
// baseline (bare-upload-server.ts). Both print "listening <port>" once ready.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type UploadServerKind = 'ours' | 'bare';

const SCRIPTS: Record<UploadServerKind, string> = {
  ours: 'upload-server.js',
  bare: 'bare-upload-server.js',
};

/** Limits that would otherwise count the bench's many uploads from one address. */
const BENCH_LIMITS = {
  UPLOAD_RATE_LIMIT: '1000000',
  UPLOAD_DAILY_QUOTA: '1000000',
  HTTP_MAX_CONNECTIONS_PER_CLIENT: '100000',
};

export interface UploadServer {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

export async function startUploadServer(
  kind: UploadServerKind,
  dataDir: string,
  env: Record<string, string>,
): Promise<UploadServer> {
  const script = join(dirname(fileURLToPath(import.meta.url)), SCRIPTS[kind]);
  // These settings come from `env` alone, whatever this process was given.
  const { MALLOC_MMAP_THRESHOLD_: _m, UV_THREADPOOL_SIZE: _t, ...inherited } = process.env;
  const child = spawn(process.execPath, [script], {
    env: { ...inherited, DATA_DIR: dataDir, ...BENCH_LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the ${kind} server exited early (${code})`)));
  });
  return {
    child,
    port,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
