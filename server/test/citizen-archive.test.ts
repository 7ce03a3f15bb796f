// The zip of a citizen's copy: photos are read only as fast as the client takes the zip, and a
// photo store that fails midway fails the stream too, so that the phone does not keep a zip
// that looks whole but lacks photos.
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { citizenArchive } from '../src/citizen-data/archive.js';

const photo = (n: number) => `http://x/upload/${String(n).padStart(32, '0')}.jpg`;
const log = { info() {}, warn() {}, error() {} } as never;

describe('the zip of a citizen’s copy', () => {
  it('fails when a photo cannot be read, and skips one that is gone', async () => {
    const copy = { posts: [{ photos: [photo(1), photo(2), photo(3)] }] };
    const reads: string[] = [];
    const pictures = {
      get(name: string) {
        reads.push(name);
        if (name.startsWith('0'.repeat(31) + '2')) return Promise.resolve(null);
        if (name.startsWith('0'.repeat(31) + '3')) return Promise.reject(new Error('bucket down'));
        return Promise.resolve(Buffer.from('jpeg'));
      },
    };
    const zip = citizenArchive({ pictures, log }, copy, null, new AbortController().signal);
    await expect(text(zip)).rejects.toThrow('bucket down');
    expect(reads).toHaveLength(3);
  });

  it('reads each photo only once the client has taken the ones before', async () => {
    const SIZE = 256 * 1024;
    const copy = { posts: [{ photos: Array.from({ length: 20 }, (_, i) => photo(i + 1)) }] };
    let reads = 0;
    const pictures = { get: () => Promise.resolve(Buffer.alloc(SIZE, ++reads)) };
    const zip = citizenArchive({ pictures, log }, copy, null, new AbortController().signal);
    let taken = 0;
    let ahead = 0;
    for await (const chunk of zip as AsyncIterable<Buffer>) {
      taken += chunk.length;
      ahead = Math.max(ahead, reads - Math.floor(taken / SIZE));
      // A phone on a slow network.
      await new Promise((r) => setImmediate(r));
    }
    expect(reads).toBe(20);
    expect(taken).toBeGreaterThan(20 * SIZE);
    expect(ahead).toBeLessThanOrEqual(3);
  });
});
