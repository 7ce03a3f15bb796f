// A local S3-compatible service on a free port, with one empty bucket, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { S3PictureStore } from '../src/index.js';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** A picture store on the bucket, under a prefix of its own. */
  store(): S3PictureStore;
  stop(): Promise<void>;
}

export async function startS3(): Promise<LocalS3> {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-s3-'));
  const bucket = 'fotos';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const stores: S3PictureStore[] = [];
  return {
    endpoint,
    bucket,
    store() {
      // The local service takes its own fixed credentials.
      const s = new S3PictureStore({
        bucket,
        prefix: `t${stores.length}/`,
        endpoint,
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      });
      stores.push(s);
      return s;
    },
    async stop() {
      for (const s of stores) await s.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
