// Post ids carry the phone's local time, so the zone is fixed before any date is made.
import { afterAll, describe, expect, it } from 'vitest';

const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const { isPostId, makePostId } = await import('../src/post-id.js');

describe('makePostId', () => {
  // São Paulo is three hours behind UTC on these dates (no summer time then).
  it.each([
    ['09:07 on 5 March 2016', Date.UTC(2016, 2, 5, 12, 7, 42), 'P201603050907'],
    [
      '23:59 on 31 December, already next year in UTC',
      Date.UTC(2021, 0, 1, 2, 59, 59),
      'P202012312359',
    ],
    ['00:05 on 1 January', Date.UTC(2021, 0, 1, 3, 5), 'P202101010005'],
  ])('%s', (_label, at, prefix) => {
    const id = makePostId(new Date(at));
    expect(id).toHaveLength(23);
    expect(isPostId(id)).toBe(true);
    expect(id.slice(0, 13)).toBe(prefix);
  });

  it('maps each draw in [0, 1) onto the alphabet', () => {
    const draws = [0, 0.999999, 0.5, 1 / 26, 25 / 26, 0.04, 0.3, 0.6, 0.75, 0.96];
    const random = () => draws.shift()!;
    expect(makePostId(new Date(Date.UTC(2016, 2, 5, 12, 7)), random)).toBe(
      'P201603050907AZNBZBHPTY',
    );
  });

  it('gives two posts of one minute the same first 13 characters and different letters', () => {
    const minute = Date.UTC(2016, 2, 5, 12, 7);
    const a = makePostId(new Date(minute + 1_000));
    const b = makePostId(new Date(minute + 58_000));
    expect(a.slice(0, 13)).toBe(b.slice(0, 13));
    expect(a.slice(13)).not.toBe(b.slice(13));
  });
});
