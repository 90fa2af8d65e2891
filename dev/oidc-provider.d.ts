// The few parts of oidc-provider (which ships no types) that the local sign-in provider uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string };
    params: Record<string, unknown>;
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  }

  export interface ProviderContext {
    /**
     * Only what `loadExistingGrant` reads: the client and account that a grant joins, and the
     * provider whose `Grant` class makes it.
     */
    oidc: {
      client: { clientId: string };
      session: { accountId: string };
      provider: Provider;
    };
  }

  export class Provider {
    /**
     * The configuration is untyped, so the compiler won't catch a misspelt setting.
     */
    constructor(issuer: string, configuration: Record<string, unknown>);
    /**
     * A class held on the provider instance, hence `new ctx.oidc.provider.Grant(...)` rather than
     * an import.
     */
    Grant: new (fields: {
      clientId: string;
      accountId: string;
    }) => Grant;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export const interactionPolicy: {
    /**
     * `index` is the place in the prompt order; 0 puts a prompt ahead of the base ones.
     */
    base(): { add(prompt: unknown, index?: number): void };
    Prompt: new (options: { name: string; requestable: boolean }) => unknown;
  };

  export default Provider;
}
