// The HTTP side of a provider sign-in, free of any web framework: the start page sends the
// pop-up to the provider (`purpose=confirm` to confirm an operation rather than sign in), and
// the callback page hands the session, or the confirmation, to the app's window with
// postMessage, to the app's exact origin only.
import { randomBytes } from 'node:crypto';
import { POPUP_MESSAGE, type PopupMessage } from '../../shared/protocol.js';
import { AccountError } from './codes.js';
import { STATE_PATTERN, type ProviderSignIn } from './providers.js';

export interface AuthPageRequest {
  /** Path and query, as the request line has them. */
  url: string;
  cookie?: string | undefined;
  /** The server's own origin as the browser reached it, e.g. "http://localhost:8080". */
  origin: string;
  /** The client's address, which may start only so many sign-ins. */
  client?: string | undefined;
  /** The browser's User-Agent header, which names the device of the session. */
  userAgent?: string | undefined;
}

export interface AuthPageResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface AuthPagesOptions {
  signIn: ProviderSignIn;
  /** The app's origin, the only one the session is handed to; default: the server's own. */
  appOrigin?: string | undefined;
  /** The server's public origin for the providers' redirects; default: the request's. */
  publicOrigin?: string | undefined;
  /** Where the pages live (default "/auth"). */
  basePath?: string;
}

const COOKIE_PREFIX = 'tavirel_oauth_';
const BINDING_MAX_AGE_S = 600;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function page(message: PopupMessage, appOrigin: string, text: string): AuthPageResponse {
  const nonce = randomBytes(16).toString('base64');
  const body =
    '<!doctype html><html lang="pt-BR"><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width">' +
    `<title>Tavirel</title><p>${text}</p>` +
    `<script nonce="${nonce}">(function(){var m=${scriptJson(message)};` +
    `if(window.opener){window.opener.postMessage(m,${scriptJson(appOrigin)});}` +
    'window.close();})();</script></html>';
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      // The pop-up must keep its opener to hand the session back.
      'cross-origin-opener-policy': 'unsafe-none',
    },
    body,
  };
}

export type AuthPageHandler = (req: AuthPageRequest) => Promise<AuthPageResponse | null>;

/** Answers GET <base>/<provider>/start and <base>/<provider>/callback; null for other paths. */
export function authPages(options: AuthPagesOptions): AuthPageHandler {
  const base = options.basePath ?? '/auth';
  return async (req) => {
    const url = new URL(req.url, 'http://x');
    if (!url.pathname.startsWith(`${base}/`)) return null;
    const parts = url.pathname.slice(base.length + 1).split('/');
    if (parts.length !== 2) return null;
    const [provider, step] = parts as [string, string];
    const appOrigin = options.appOrigin ?? req.origin;
    const publicOrigin = options.publicOrigin ?? req.origin;
    const secure = publicOrigin.startsWith('https:');
    const callbackPath = `${base}/${encodeURIComponent(provider)}/callback`;
    const rawState = url.searchParams.get('state') ?? '';
    const state = STATE_PATTERN.test(rawState) ? rawState : '';
    const failed = (e: unknown) => {
      if (!(e instanceof AccountError)) throw e;
      return page(
        { type: POPUP_MESSAGE, state, error: { code: e.code, message: e.message } },
        appOrigin,
        'Não foi possível entrar. Você pode fechar esta janela.',
      );
    };

    if (step === 'start') {
      if (!state)
        return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'bad state' };
      try {
        const { url: to, binding } = await options.signIn.start(
          provider,
          state,
          publicOrigin + callbackPath,
          req.client,
          url.searchParams.get('purpose') === 'confirm' ? 'confirm' : 'sign-in',
        );
        const cookie =
          `${COOKIE_PREFIX}${state}=${binding}; Path=${callbackPath}; HttpOnly; ` +
          `SameSite=Lax; Max-Age=${BINDING_MAX_AGE_S}${secure ? '; Secure' : ''}`;
        return {
          status: 302,
          headers: {
            location: to,
            'set-cookie': cookie,
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
            'cross-origin-opener-policy': 'unsafe-none',
          },
          body: '',
        };
      } catch (e) {
        return failed(e);
      }
    }

    if (step === 'callback') {
      const binding = state ? cookieValue(req.cookie, COOKIE_PREFIX + state) : undefined;
      let res: AuthPageResponse;
      try {
        const done = await options.signIn.finish(
          provider,
          url.searchParams,
          binding,
          req.userAgent,
        );
        res = page(
          done.signIn
            ? { type: POPUP_MESSAGE, state, token: done.signIn.token, record: done.signIn.record }
            : { type: POPUP_MESSAGE, state, confirmation: done.confirmation },
          appOrigin,
          'Pronto! Você pode fechar esta janela.',
        );
      } catch (e) {
        res = failed(e);
      }
      if (state)
        res.headers['set-cookie'] =
          `${COOKIE_PREFIX}${state}=; Path=${callbackPath}; HttpOnly; SameSite=Lax; Max-Age=0`;
      return res;
    }
    return null;
  };
}
