// The few parts of oidc-provider the OAuth tests use (the package ships no types of its own).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface Client {
    grantTypeAllowed(type: string): boolean;
  }
  interface Context {
    /**
     * `result` and the fields inside it are optional because a request may arrive before any
     * interaction has finished.
     */
    oidc: { params?: Record<string, unknown>; result?: { consent?: { grantId?: string } }; provider: Provider };
  }
  interface AccessToken {
    clientId?: string;
    scope?: string;
    exp?: number;
    /**
     * A property, not a method: calling it would fail.
     */
    isExpired: boolean;
  }
  export interface Configuration {
    clients?: unknown[];
    scopes?: string[];
    features?: Record<string, unknown>;
    pkce?: { required?: () => boolean };
    issueRefreshToken?: (ctx: Context, client: Client) => Promise<boolean>;
    rotateRefreshToken?: boolean;
    /**
     * The function form lets a lifetime be worked out per token instead of being fixed when the
     * provider is built.
     */
    ttl?: Record<string, number | (() => number)>;
    loadExistingGrant?: (ctx: Context) => Promise<unknown>;
  }
  export default class Provider {
    constructor(issuer: string, configuration: Configuration);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    /**
     * Only this event is typed; listening for another one needs its name added here.
     */
    on(event: 'grant.success', listener: (ctx: Context) => void): this;
    AccessToken: { find(token: string): Promise<AccessToken | undefined> };
    Grant: { find(id: string): Promise<unknown> };
  }
}
