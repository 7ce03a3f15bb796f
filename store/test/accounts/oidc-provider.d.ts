// The few parts of oidc-provider that the local test providers use.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, which the interaction result hands back as `consent.grantId`.
     */
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(
      req: IncomingMessage,
      res: ServerResponse,
    ): Promise<{ uid: string; params: Record<string, string> }>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * A class reached through the provider instance, hence a constructor-typed property: callers
     * write `new provider.Grant(...)`, and the grant belongs to that provider.
     */
    Grant: new (init: { accountId: string; clientId: string }) => Grant;
  }
}
