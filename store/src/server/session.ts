// Who a connection is signed in as, and the end of that sign-in when the session expires.
import { failure } from '../shared/failure.js';
import { TreeError } from './tree.js';

/** What a session verifier says of a token: whose it is and until when, or null when invalid. */
export interface VerifiedSession {
  uid: string;
  /** Milliseconds since 1970 when the session ends, if it does. */
  expiresAt?: number;
}

export type SessionVerifier = (token: string) => Promise<VerifiedSession | null>;

const MAX_TIMER_MS = 2 ** 31 - 1;

export class ConnectionSession {
  uid: string | null = null;
  token: string | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly verify: SessionVerifier | null,
    /** Called after the uid changed, with the uid before. */
    private readonly onChange: (before: string | null) => void,
    /** Called when the session ran out, after the connection was signed out. */
    private readonly onExpired: () => void,
  ) {}

  /** Signs in with `token` (out, with null); resolves with the uid or fails for a bad token. */
  async authenticate(token: string | null): Promise<{ uid: string | null }> {
    if (token === null) {
      this.adopt(null, null);
      return { uid: null };
    }
    const session = this.verify ? await this.verify(token) : null;
    if (!session) {
      this.adopt(null, null);
      throw new TreeError(failure('INVALID_SESSION', 'the session is not valid'));
    }
    this.adopt(token, session);
    return { uid: session.uid };
  }

  adopt(token: string | null, session: VerifiedSession | null): void {
    this.stop();
    const before = this.uid;
    this.token = session ? token : null;
    this.uid = session ? session.uid : null;
    if (session?.expiresAt !== undefined) this.armExpiry(session.expiresAt);
    if (before !== this.uid) this.onChange(before);
  }

  stop(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  // A timer waits at most about 24.8 days, less than a session may last: a longer wait
  // goes in steps, so that the session is not declared over early.
  private armExpiry(expiresAt: number): void {
    const ms = Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      if (Date.now() < expiresAt) return this.armExpiry(expiresAt);
      this.adopt(null, null);
      this.onExpired();
    }, ms);
    this.expiryTimer.unref();
  }
}
