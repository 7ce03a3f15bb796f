// The device a session names, from its User-Agent: browser and system, or nothing when the
// header tells neither.
import { expect, it } from 'vitest';
import { deviceOf } from '../../src/server/accounts/device.js';

it.each([
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    'Safari em iOS',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
    'Firefox em Windows',
  ],
  ['curl/8.0.1', null],
  ['', null],
  [undefined, null],
])('names %s as %s', (userAgent, device) => {
  expect(deviceOf(userAgent)).toBe(device);
});
