// Settings of the push notices: the server's VAPID key pair, given or made at the first start,
// and who the push services may write to about it.

export interface PushSettings {
  /** Both halves given as settings; made once and kept in the data folder when absent. */
  keys?: { publicKey: string; privateKey: string };
  /** A `mailto:` or `https:` address the push services may contact. */
  subject: string;
}

const decoded = (text: string) => Buffer.from(text, 'base64url');
const isBase64url = (text: string) => /^[A-Za-z0-9_-]+$/.test(text);

/** An uncompressed P-256 public key (65 bytes) and its 32-byte private key, base64url. */
export function isVapidPair(publicKey: string, privateKey: string): boolean {
  if (!isBase64url(publicKey) || !isBase64url(privateKey)) return false;
  const pub = decoded(publicKey);
  return pub.length === 65 && pub[0] === 4 && decoded(privateKey).length === 32;
}

/** The address in MAIL_FROM ("Name <a@b>" or "a@b"). */
function mailAddress(from: string): string {
  return /<([^>]+)>/.exec(from)?.[1]?.trim() ?? from.trim();
}

export function readPushSettings(env: NodeJS.ProcessEnv, mailFrom: string): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (!publicKey !== !privateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  // The key itself is never repeated in the message.
  if (publicKey && !isVapidPair(publicKey, privateKey))
    throw new Error(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url (as web-push generate-vapid-keys makes)',
    );
  const subject = env.VAPID_SUBJECT?.trim() || `mailto:${mailAddress(mailFrom)}`;
  if (!URL.canParse(subject) || !['mailto:', 'https:'].includes(new URL(subject).protocol))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not ${subject}`);
  return { ...(publicKey ? { keys: { publicKey, privateKey } } : {}), subject };
}
