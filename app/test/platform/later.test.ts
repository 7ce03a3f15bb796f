// Code loaded on first use: loaded once for every caller, and tried again after a failure.
import { expect, it, vi } from 'vitest';
import { loadOnce } from '../../src/platform/later.js';

it('loads once for all callers, and again only after a failed load', async () => {
  const load = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue('module');
  const get = loadOnce(load);
  await expect(get()).rejects.toThrow('offline');
  const [a, b] = await Promise.all([get(), get()]);
  expect([a, b, await get()]).toEqual(['module', 'module', 'module']);
  expect(load).toHaveBeenCalledTimes(2);
});
