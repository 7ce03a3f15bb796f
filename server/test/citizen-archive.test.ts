// The zip of a citizen's copy when the photo store fails midway: the stream must fail too, so
// that the phone does not keep a zip that looks whole but lacks photos.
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
});
