// The account operations of the store protocol: the client sends them over its one
// WebSocket, and a sign-in signs that connection in at once.
import { FailureCode } from '../../shared/failure.js';
import {
  accountRequests,
  describeIssues,
  type AccountOp,
  type RequestOf,
  type ResultOf,
} from '../../shared/protocol.js';
import type { ConnectionContext, OpHandler } from '../dispatch.js';
import { AccountError } from './codes.js';
import type { AccountService } from './service.js';

/** A connection as far as signing out reaches it. */
export interface SessionHolder {
  readonly uid: string | null;
  readonly token: string | null;
  adoptSession(token: null, session: null): void;
  send(msg: { t: 'session'; uid: null; reason: string }): void;
}

type AccountHandlers = {
  [K in AccountOp]: (req: RequestOf<K>, ctx: ConnectionContext) => Promise<ResultOf<K>>;
};

/** Signs out the connections whose token `ended` names and tells them why; `except` is not told. */
export function signOutConnections(
  connections: Iterable<SessionHolder>,
  ended: (token: string) => boolean,
  reason: string,
  except?: unknown,
): void {
  for (const c of connections) {
    if (c.token === null || c === except || !ended(c.token)) continue;
    c.adoptSession(null, null);
    c.send({ t: 'session', uid: null, reason });
  }
}

export function accountOps(
  accounts: AccountService,
  connections: () => Iterable<SessionHolder> = () => [],
): Map<string, OpHandler> {
  const handlers: AccountHandlers = {
    signUp: (req, ctx) => accounts.signUp(req.email, req.password, ctx.clientAddress),
    signIn: async (req, ctx) => {
      const signIn = await accounts.signIn(
        req.email,
        req.password,
        ctx.clientAddress,
        ctx.userAgent,
      );
      ctx.adoptSession(signIn.token, signIn.session);
      return { token: signIn.token, record: signIn.record };
    },
    signOut: async (req, ctx) => {
      const token = req.token ?? ctx.token;
      if (token !== null) {
        await accounts.signOut(token);
        // Every connection that used the session loses it; the others hear why.
        signOutConnections(connections(), (t) => t === token, 'signed-out', ctx);
      }
      if (ctx.token === token) ctx.adoptSession(null, null);
      return undefined;
    },
    changePassword: async (req, ctx) => {
      await accounts.changePassword(
        req.email,
        req.oldPassword,
        req.newPassword,
        ctx.clientAddress,
        ctx.token,
      );
    },
    changeEmail: async (req, ctx) => {
      await accounts.changeEmail(req.oldEmail, req.newEmail, req.password, ctx.clientAddress);
    },
    resetPassword: async (req, ctx) => {
      await accounts.resetPassword(req.email, ctx.clientAddress);
    },
  };
  const ops = new Map<string, OpHandler>();
  for (const op of Object.keys(handlers) as AccountOp[]) {
    const schema = accountRequests[op];
    const handler = handlers[op] as (req: unknown, ctx: ConnectionContext) => Promise<unknown>;
    ops.set(op, async (request, ctx) => {
      const r = schema.safeParse(request);
      if (!r.success) throw new AccountError(FailureCode.BadRequest, describeIssues(r.error));
      return (await handler(r.data, ctx)) as Awaited<ReturnType<OpHandler>>;
    });
  }
  return ops;
}
