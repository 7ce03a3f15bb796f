/*
 * Checks how readSettings turns environment variables into settings: empty values count as unset,
 * spaces around the tile address are dropped, and a bad value throws an error that names its
 * variable.
 */
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

it('takes an empty PORT, HOST or DATA_DIR as unset', () => {
  expect(readSettings({ PORT: '', HOST: '', DATA_DIR: '' })).toMatchObject({
    port: 8080,
    host: '0.0.0.0',
    dataDir: resolve('data'),
  });
});

it('takes the map tiles from the setting the app is built with', () => {
  expect(readSettings({ VITE_TILES: ' http://tiles.local:8081/{z}/{x}/{y}.png ' }).tileUrl).toBe(
    'http://tiles.local:8081/{z}/{x}/{y}.png',
  );
  expect(readSettings({ VITE_TILES: '' }).tileUrl).toBeUndefined();
});

// A /33 is longer than an IPv4 address's 32 bits, and a host name is no address range.
it.each([
  [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  [{ METRICS_ALLOW: '10.0.0.0/33' }, /METRICS_ALLOW/],
  [{ METRICS_ALLOW: 'localhost' }, /METRICS_ALLOW/],
  [{ OPEN311_TIME_ZONE: 'America/Atlantida' }, /OPEN311_TIME_ZONE/],
])('refuses %j', (env, message) => {
  expect(() => readSettings(env)).toThrow(message);
});
