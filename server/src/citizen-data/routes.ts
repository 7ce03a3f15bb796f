// The citizen's own data over HTTP, for the signed-in user alone (the session token as
// `Authorization: Bearer <token>`, as for uploads): GET /conta/dados gives the copy of their
// data as a JSON file, GET /conta/dados.zip the same file with the photos; POST /conta/excluir
// deletes the account, confirmed with {"password": "..."} or, for an account that signs in
// through a provider, with {"confirmation": "..."} from a fresh sign-in there.
import type { FastifyInstance } from 'fastify';
import { AccountError, CONFIRMATION_PATTERN, type SessionVerifier } from '@tavirel/store/server';
import { z } from 'zod';
import { ARCHIVE_FILE, citizenArchive, DATA_FILE, type ArchiveDeps } from './archive.js';
import type { AccountEraser } from './erase.js';
import { citizenData, type CitizenDataDeps } from './export.js';

export interface CitizenRoutesOptions extends CitizenDataDeps, ArchiveDeps {
  verifySession: SessionVerifier;
  eraser: AccountEraser;
}

function bearer(header: string | undefined): string | null {
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header ?? '');
  return m ? m[1]! : null;
}

const deleteBody = z.union([
  z.strictObject({ password: z.string().max(4096) }),
  z.strictObject({ confirmation: z.string().regex(CONFIRMATION_PATTERN) }),
]);

export function registerCitizenRoutes(http: FastifyInstance, o: CitizenRoutesOptions): void {
  async function signedIn(authorization: string | undefined): Promise<string | null> {
    const token = bearer(authorization);
    return token === null ? null : ((await o.verifySession(token))?.uid ?? null);
  }

  http.get('/conta/dados', async (req, reply) => {
    const uid = await signedIn(req.headers.authorization);
    if (!uid) return reply.code(401).header('www-authenticate', 'Bearer').send();
    const data = await citizenData(o, uid);
    if (!data) return reply.code(404).send();
    return reply
      .headers({
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `attachment; filename="${DATA_FILE}"`,
        'cache-control': 'no-store',
      })
      .send(JSON.stringify(data, null, 2));
  });

  http.get('/conta/dados.zip', async (req, reply) => {
    const uid = await signedIn(req.headers.authorization);
    if (!uid) return reply.code(401).header('www-authenticate', 'Bearer').send();
    const data = await citizenData(o, uid);
    if (!data) return reply.code(404).send();
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    return reply
      .headers({
        'content-type': 'application/zip',
        'content-disposition': `attachment; filename="${ARCHIVE_FILE}"`,
        'cache-control': 'no-store',
      })
      .send(citizenArchive(o, data, data.profilePicture, gone.signal));
  });

  http.post('/conta/excluir', async (req, reply) => {
    const uid = await signedIn(req.headers.authorization);
    if (!uid) return reply.code(401).header('www-authenticate', 'Bearer').send();
    const body = deleteBody.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ code: 'BAD_REQUEST' });
    try {
      await o.eraser.deleteConfirmed(uid, body.data, req.ip);
    } catch (e) {
      if (e instanceof AccountError)
        return reply.code(e.code === 'TOO_MANY_ATTEMPTS' ? 429 : 403).send({ code: e.code });
      throw e;
    }
    return reply.code(200).header('cache-control', 'no-store').send({ code: 'ACCOUNT_DELETED' });
  });
}
