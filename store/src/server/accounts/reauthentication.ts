// Confirming an operation on the signed-in account, such as its deletion, with a fresh sign-in
// at its provider instead of a password. The provider is asked to sign the user in again; an
// OpenID provider's ID token must then say when that happened (`auth_time`), and it must be
// recent. The finished sign-in leaves a confirmation, kept a few minutes among the pending
// sign-ins, which the operation spends once, together with the session of the same account.

/** How old a sign-in may be and still confirm, and how long its confirmation lasts. */
export const FRESH_SIGN_IN_MS = 5 * 60_000;
/** Clocks of the provider and ours may differ by this much. */
const CLOCK_SKEW_MS = 60_000;

/** The provider's parameters that ask it to sign the user in again, whatever its session. */
export function reauthenticationParams(openid: boolean): Record<string, string> {
  // Facebook's own form for plain OAuth; it reports no time of sign-in to check.
  return openid ? { prompt: 'login', max_age: '0' } : { auth_type: 'reauthenticate' };
}

/** Whether an ID token's `auth_time` (seconds) falls after the start of this sign-in, and lately. */
export function isFreshSignIn(authTime: unknown, startedAt: number, now: number): boolean {
  if (typeof authTime !== 'number' || !Number.isFinite(authTime)) return false;
  const at = authTime * 1000;
  return (
    at >= startedAt - CLOCK_SKEW_MS && at <= now + CLOCK_SKEW_MS && now - at <= FRESH_SIGN_IN_MS
  );
}

/** Where a confirmation is kept among the pending sign-ins; no sign-in's state looks like it. */
export const confirmationKey = (confirmation: string): string => `confirmed.${confirmation}`;

/** What a confirmation looks like on the way back: random and URL-safe. */
export const CONFIRMATION_PATTERN = /^[A-Za-z0-9_-]{32}$/;
