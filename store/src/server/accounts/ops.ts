// The account operations of the store protocol: the client sends them over its one
// WebSocket, and a sign-in signs that connection in at once.
import { z } from 'zod';
import { FailureCode } from '../../shared/failure.js';
import type { TreeValue } from '../../shared/value.js';
import type { ConnectionContext, OpHandler } from '../connection.js';
import { describeIssues } from '../messages.js';
import { AccountError } from './codes.js';
import type { AccountService } from './service.js';

/** A connection as far as signing out reaches it. */
export interface SessionHolder {
  readonly token: string | null;
  adoptSession(token: null, session: null): void;
  send(msg: { t: 'session'; uid: null; reason: string }): void;
}

const id = z.number();
const text = z.string().max(4096);

const schemas = {
  signUp: z.strictObject({ id, op: z.literal('signUp'), email: text, password: text }),
  signIn: z.strictObject({ id, op: z.literal('signIn'), email: text, password: text }),
  signOut: z.strictObject({ id, op: z.literal('signOut'), token: text.nullable().optional() }),
  changePassword: z.strictObject({
    id,
    op: z.literal('changePassword'),
    email: text,
    oldPassword: text,
    newPassword: text,
  }),
  changeEmail: z.strictObject({
    id,
    op: z.literal('changeEmail'),
    oldEmail: text,
    newEmail: text,
    password: text,
  }),
  resetPassword: z.strictObject({ id, op: z.literal('resetPassword'), email: text }),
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

function parse<S extends z.ZodType>(schema: S, request: unknown): z.infer<S> {
  const r = schema.safeParse(request);
  if (!r.success) throw new AccountError(FailureCode.BadRequest, describeIssues(r.error));
  return r.data;
}

export function accountOps(
  accounts: AccountService,
  connections: () => Iterable<SessionHolder> = () => [],
): Map<string, OpHandler> {
  const ops = new Map<string, OpHandler>();
  const op = (
    name: keyof typeof schemas,
    run: (req: never, ctx: ConnectionContext) => Promise<TreeValue | undefined>,
  ) => ops.set(name, (req, ctx) => run(parse(schemas[name], req) as never, ctx));

  op('signUp', async (req: z.infer<typeof schemas.signUp>, ctx) =>
    accounts.signUp(req.email, req.password, ctx.clientAddress),
  );
  op('signIn', async (req: z.infer<typeof schemas.signIn>, ctx) => {
    const signIn = await accounts.signIn(req.email, req.password, ctx.clientAddress);
    ctx.adoptSession(signIn.token, signIn.session);
    return { token: signIn.token, record: signIn.record };
  });
  op('signOut', (req: z.infer<typeof schemas.signOut>, ctx) => {
    const token = req.token ?? ctx.token;
    if (token !== null) {
      accounts.signOut(token);
      // Every connection that used the session loses it; the others hear why.
      signOutConnections(connections(), (t) => t === token, 'signed-out', ctx);
    }
    if (ctx.token === token) ctx.adoptSession(null, null);
    return Promise.resolve(undefined);
  });
  op('changePassword', async (req: z.infer<typeof schemas.changePassword>, ctx) => {
    await accounts.changePassword(
      req.email,
      req.oldPassword,
      req.newPassword,
      ctx.clientAddress,
      ctx.token,
    );
    return undefined;
  });
  op('changeEmail', async (req: z.infer<typeof schemas.changeEmail>, ctx) => {
    await accounts.changeEmail(req.oldEmail, req.newEmail, req.password, ctx.clientAddress);
    return undefined;
  });
  op('resetPassword', async (req: z.infer<typeof schemas.resetPassword>, ctx) => {
    await accounts.resetPassword(req.email, ctx.clientAddress);
    return undefined;
  });
  return ops;
}
