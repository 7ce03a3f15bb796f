// The server's VAPID key pair, which signs every push request: the browsers' subscriptions are
// bound to its public key, so it must outlive restarts. Given as settings, or made at the first
// start and kept in the data folder, readable by the server's user only.
import { chmodSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { SetupError } from '../backends.js';
import { isVapidPair, type PushSettings } from './settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Where they came from, for the start-up summary. */
  source: 'settings' | 'made' | 'kept';
}

export const VAPID_FILE = 'vapid-keys.json';

function readKept(file: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const kept = JSON.parse(text) as Partial<VapidKeys>;
  if (
    typeof kept.publicKey !== 'string' ||
    typeof kept.privateKey !== 'string' ||
    !isVapidPair(kept.publicKey, kept.privateKey)
  )
    throw new SetupError(
      `${file} holds no VAPID key pair: remove it to make a new one (devices then subscribe again), or set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY`,
    );
  chmodSync(file, 0o600);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, source: 'kept' };
}

export function loadVapidKeys(settings: PushSettings, dataDir: string): VapidKeys {
  if (settings.keys) return { ...settings.keys, source: 'settings' };
  const file = join(dataDir, VAPID_FILE);
  const kept = readKept(file);
  if (kept) return kept;
  const { publicKey, privateKey } = generateVAPIDKeys();
  // Written whole under another name, then linked in place: a second process starting at the
  // same moment finds either no file or the first one's, never half of one.
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify({ publicKey, privateKey }), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKept(file)!;
  } finally {
    rmSync(draft, { force: true });
  }
  return { publicKey, privateKey, source: 'made' };
}
