// Sign-in through Google or Facebook: authorization code flow with PKCE, state and (for
// OpenID providers) a nonce. The provider account (issuer and subject) is linked to a uid.
// The same flow, started to confirm, signs nobody in: it proves a fresh sign-in of a linked
// account (see reauthentication.ts).
import { randomBytes } from 'node:crypto';
import * as oidc from 'openid-client';
import type { Logger } from '../logger.js';
import { AccountCode, AccountError, accountError } from './codes.js';
import { SOCIAL_PROVIDERS, type SocialProvider } from '../../shared/protocol.js';
import { confirmationKey, isFreshSignIn, reauthenticationParams } from './reauthentication.js';
import type { AccountService, SignIn } from './service.js';

export interface ProviderConfig {
  clientId: string;
  clientSecret: string;
  /** The provider's issuer: found by discovery unless `endpoints` are given. */
  issuer: string;
  endpoints?: { authorization: string; token: string; userinfo?: string } | undefined;
  scope: string;
}

export interface ProviderSignInOptions {
  service: AccountService;
  providers: Partial<Record<SocialProvider, ProviderConfig | null>>;
  /** Plain-http providers; only local test providers need it. */
  allowInsecureRequests?: boolean;
  /** How long a started sign-in may take, in milliseconds (default 10 minutes). */
  pendingTtlMs?: number;
  log: Logger;
  clock?: () => number;
}

/** What a sign-in is for: a session, or the confirmation of an operation by its account. */
export type SignInPurpose = 'sign-in' | 'confirm';

/** How a finished flow ends: a session, or a confirmation to spend with the operation. */
export type FinishedSignIn =
  | { state: string; signIn: SignIn; confirmation?: undefined }
  | { state: string; confirmation: string; signIn?: undefined };

/** The state the client sends: random, URL-safe. */
export const STATE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export function isProvider(name: string): name is SocialProvider {
  return (SOCIAL_PROVIDERS as readonly string[]).includes(name);
}

type Json = Record<string, unknown>;

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/** Picture URLs come as a text (OpenID) or as `picture.data.url` (Facebook's graph). */
function pictureOf(info: Json): string | undefined {
  const p = info.picture;
  if (typeof p === 'string') return text(p);
  if (typeof p === 'object' && p !== null) {
    const data = (p as Json).data;
    if (typeof data === 'object' && data !== null) return text((data as Json).url);
  }
  return undefined;
}

export class ProviderSignIn {
  private readonly configs = new Map<SocialProvider, Promise<oidc.Configuration>>();
  private readonly clock: () => number;
  private readonly ttl: number;

  constructor(private readonly options: ProviderSignInOptions) {
    this.clock = options.clock ?? Date.now;
    this.ttl = options.pendingTtlMs ?? 10 * 60_000;
  }

  private settings(provider: string): ProviderConfig {
    if (!isProvider(provider))
      throw accountError(AccountCode.UnknownProvider, `no sign-in provider "${provider}"`);
    const config = this.options.providers[provider];
    if (!config)
      throw accountError(
        AccountCode.ProviderNotConfigured,
        `sign-in through ${provider} is not set up on this server`,
      );
    return config;
  }

  private configuration(provider: SocialProvider): Promise<oidc.Configuration> {
    let config = this.configs.get(provider);
    if (!config) {
      config = this.makeConfiguration(provider);
      this.configs.set(provider, config);
      // A failed discovery is tried again next time.
      config.catch(() => this.configs.delete(provider));
    }
    return config;
  }

  private async makeConfiguration(provider: SocialProvider): Promise<oidc.Configuration> {
    const s = this.settings(provider);
    const insecure = this.options.allowInsecureRequests === true;
    if (!s.endpoints) {
      return oidc.discovery(new URL(s.issuer), s.clientId, s.clientSecret, undefined, {
        ...(insecure ? { execute: [oidc.allowInsecureRequests] } : {}),
      });
    }
    const config = new oidc.Configuration(
      {
        issuer: s.issuer,
        authorization_endpoint: s.endpoints.authorization,
        token_endpoint: s.endpoints.token,
        ...(s.endpoints.userinfo ? { userinfo_endpoint: s.endpoints.userinfo } : {}),
      },
      s.clientId,
      s.clientSecret,
    );
    if (insecure) oidc.allowInsecureRequests(config);
    return config;
  }

  /**
   * Starts a sign-in with the state the client chose. Returns the provider's page to send
   * the browser to, and the binding to set as a cookie for the callback.
   */
  async start(
    provider: string,
    state: string,
    redirectUri: string,
    client?: string,
    purpose: SignInPurpose = 'sign-in',
  ) {
    const s = this.settings(provider);
    if (!STATE_PATTERN.test(state)) throw accountError(AccountCode.InvalidState, 'bad state');
    const { pendingSignIns } = this.options.service;
    if (await pendingSignIns.has(state))
      throw accountError(AccountCode.InvalidState, 'state in use');
    // Unlimited starts would push everyone else's unfinished sign-ins out.
    if (client !== undefined) await this.options.service.countProviderStart(client);
    const config = await this.configuration(provider as SocialProvider).catch((e: unknown) => {
      this.options.log.warn({ provider, err: errorText(e) }, 'sign-in provider unreachable');
      throw accountError(AccountCode.ProviderFailed, `${provider} cannot be reached`);
    });
    const verifier = oidc.randomPKCECodeVerifier();
    const openid = s.scope.split(/\s+/).includes('openid');
    const nonce = openid ? oidc.randomNonce() : undefined;
    const binding = randomBytes(24).toString('base64url');
    const kept = await pendingSignIns.put(state, {
      provider,
      verifier,
      nonce,
      binding,
      redirectUri,
      startedAt: this.clock(),
      ...(purpose === 'confirm' ? { confirm: true } : {}),
    });
    if (!kept) throw accountError(AccountCode.InvalidState, 'state in use');
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: s.scope,
      response_type: 'code',
      state,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      ...(nonce ? { nonce } : {}),
      ...(purpose === 'confirm' ? reauthenticationParams(openid) : {}),
    });
    return { url: url.href, binding };
  }

  /**
   * Ends a sign-in at the callback: `query` is the callback's query string, `binding` the
   * cookie the browser sent back. The state is spent whatever happens.
   */
  async finish(
    provider: string,
    query: URLSearchParams,
    binding: string | undefined,
    userAgent?: string,
  ): Promise<FinishedSignIn> {
    const state = query.get('state') ?? '';
    const { pendingSignIns } = this.options.service;
    const pending = await pendingSignIns.get(state);
    if (
      !pending ||
      !isProvider(pending.provider) ||
      pending.provider !== provider ||
      pending.binding !== binding ||
      this.clock() - pending.startedAt > this.ttl ||
      // Another callback with the same state (on any server process) took it first.
      !(await pendingSignIns.take(state))
    )
      throw accountError(AccountCode.InvalidState, 'this sign-in was not started here');
    if (query.has('error'))
      throw accountError(AccountCode.ProviderFailed, `${provider} refused the sign-in`);
    const config = await this.configuration(pending.provider);
    const currentUrl = new URL(pending.redirectUri);
    currentUrl.search = query.toString();
    try {
      const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
        pkceCodeVerifier: pending.verifier,
        expectedState: state,
        ...(pending.nonce ? { expectedNonce: pending.nonce, idTokenExpected: true } : {}),
      });
      const claims = (tokens.claims() ?? {}) as Json;
      const info = await this.userInfo(config, tokens.access_token);
      const subject = text(claims.sub) ?? text(info.sub) ?? text(info.id);
      if (!subject || (text(claims.sub) && text(info.sub) && claims.sub !== info.sub))
        throw accountError(AccountCode.ProviderFailed, `${provider} named no account`);
      const issuer = config.serverMetadata().issuer;
      if (pending.confirm) {
        // Only an OpenID provider says when the user signed in; Facebook was asked to ask again.
        if (pending.nonce && !isFreshSignIn(claims.auth_time, pending.startedAt, this.clock()))
          throw accountError(AccountCode.SignInNotFresh, `${provider} did not sign in again`);
        const uid = await this.options.service.linkedUid(issuer, subject);
        if (!uid)
          throw accountError(
            AccountCode.OtherAccount,
            `no account is linked to this ${provider} account`,
          );
        const confirmation = randomBytes(24).toString('base64url');
        const kept = await pendingSignIns.put(confirmationKey(confirmation), {
          ...pending,
          startedAt: this.clock(),
          confirms: uid,
        });
        if (!kept) throw accountError(AccountCode.InvalidState, 'confirmation in use');
        this.options.log.info({ uid, provider }, 'signed in again to confirm');
        return { state, confirmation };
      }
      const signIn: SignIn = await this.options.service.signInLinked(
        pending.provider,
        issuer,
        subject,
        {
          displayName: text(info.name) ?? text(claims.name) ?? '',
          profileImageURL: pictureOf(info) ?? text(claims.picture) ?? '',
        },
        userAgent,
      );
      return { state, signIn };
    } catch (e) {
      if (e instanceof AccountError) throw e;
      this.options.log.warn({ provider, err: errorText(e) }, 'provider sign-in failed');
      throw accountError(AccountCode.ProviderFailed, `the sign-in through ${provider} failed`);
    }
  }

  private async userInfo(config: oidc.Configuration, accessToken: string): Promise<Json> {
    const endpoint = config.serverMetadata().userinfo_endpoint;
    if (!endpoint) return {};
    const res = await oidc.fetchProtectedResource(config, accessToken, new URL(endpoint), 'GET');
    if (!res.ok) throw new Error(`userinfo answered ${res.status}`);
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null ? (body as Json) : {};
  }
}

/** The kind of an error, for logs: never its details, which may quote tokens. */
function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}${'code' in e ? ` ${String(e.code)}` : ''}`;
  return 'unknown';
}
