// User accounts for the store: build them, hand their operations and session check to the
// StoreServer, then attach them to it so that a sign-out reaches every connection.
import type { OpHandler } from '../dispatch.js';
import type { SessionVerifier } from '../session.js';
import type { StoreServer } from '../store-server.js';
import { accountOps, signOutConnections, type SessionHolder } from './ops.js';
import { hashToken } from './secrets.js';
import { AccountService, type AccountServiceOptions } from './service.js';

export { AccountCode, AccountError } from './codes.js';
export { AccountDb } from './account-db.js';
export { PgAccountDb } from './pg-account-db.js';
export {
  MemoryPendingSignIns,
  SingleProcessAccountStore,
  type AccountRow,
  type AccountStore,
  type AccountSummary,
  type PendingSignIn,
  type PendingSignIns,
  type ResetRow,
  type SessionRow,
  type StaffRow,
} from './account-store.js';
export { createMailer, type Mail, type Mailer, type MailerOptions } from './mailer.js';
export { DEFAULT_HASH_COST, type HashCost } from './passwords.js';
export {
  AccountService,
  DEFAULT_LIMITS,
  DEFAULT_MAX_SESSIONS,
  DEFAULT_RESET_TTL_MS,
  DEFAULT_SESSION_TTL_MS,
  type AccountLimits,
  type SessionEndReason,
  type AccountServiceOptions,
  type ProviderProfile,
  type SignIn,
} from './service.js';
export type { SignInRecord, SocialProvider } from '../../shared/protocol.js';
export { accountOps } from './ops.js';
export { StaffDirectory, STAFF_REFRESH_MS, type StaffLookup } from './staff.js';

export interface Accounts {
  service: AccountService;
  ops: Map<string, OpHandler>;
  verifySession: SessionVerifier;
  /** Lets sign-outs reach the server's other connections. */
  attach(server: StoreServer): void;
  close(): Promise<void>;
}

export function createAccounts(options: AccountServiceOptions): Accounts {
  const service = new AccountService(options);
  let server: StoreServer | null = null;
  const connections = (): Iterable<SessionHolder> => server?.openConnections ?? [];
  // A password change or a new session past the cap ends sessions that live connections may use.
  service.onSessionsEnded((uid, hashes, reason) => {
    // Only the user's own connections can hold them; the others need no hashing.
    const theirs = [...connections()].filter((c) => uid === null || c.uid === uid);
    signOutConnections(theirs, (token) => hashes.has(hashToken(token)), reason);
  });
  // News from other processes may have been missed: check every signed-in connection.
  service.onSessionsResync(() => {
    for (const c of connections()) {
      const token = c.token;
      if (token === null) continue;
      void service.verifySession(token).then(
        (ok) => ok || signOutConnections([c], (t) => t === token, 'signed-out'),
        () => undefined,
      );
    }
  });
  return {
    service,
    ops: accountOps(service, connections),
    verifySession: (token) => service.verifySession(token),
    attach(s) {
      server = s;
    },
    close: () => service.close(),
  };
}
export { CONFIRMATION_PATTERN, FRESH_SIGN_IN_MS } from './reauthentication.js';
export {
  ProviderSignIn,
  isProvider,
  type ProviderConfig,
  type ProviderSignInOptions,
} from './providers.js';
export {
  authPages,
  type AuthPageHandler,
  type AuthPageRequest,
  type AuthPageResponse,
  type AuthPagesOptions,
} from './provider-pages.js';
