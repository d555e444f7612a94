// A real authorisation server (oidc-provider: dynamic registration, PKCE S256, refresh
// tokens, resource indicators) guarding a real MCP server of the SDK that publishes its
// protected-resource metadata, and a headless Chromium that plays the user's default
// browser: it follows the authorisation address and submits the provider's forms.
// Everything listens on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import Provider, { type Configuration } from 'oidc-provider';
import { chromium, type Browser } from 'playwright-core';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { mcpAuthMetadataRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import type { OAuthMetadata } from '@modelcontextprotocol/sdk/shared/auth.js';
import { findChromium } from '@dovrana/toolkit';

/**
 * The provider's scope list, the resource's token settings and the published metadata all use this
 * one value, so they cannot drift apart.
 */
export const MCP_SCOPE = 'mcp:tools';

export interface OAuthWorld {
  issuer: string;
  /** The protected MCP server's address (path /mcp). */
  mcpUrl: string;
  provider: Provider;
  /** Access-token lifetime in seconds for the next tokens issued. */
  setTokenTtl(seconds: number): void;
  /** Every bearer token the MCP server accepted, in order. */
  acceptedTokens: string[];
  /** Token requests by grant type. */
  grants: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which `address()` can only tell once the server is
 * listening. The cast holds because a TCP server reports an address object, not a pipe name.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * `close` alone waits for open connections, so idle keep-alive ones could hold it up. It is called
 * first to stop new connections, then the remaining ones are dropped.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Both servers listen before their handlers exist, because the issuer and the MCP address contain
 * the chosen ports and the provider, its resource check and the metadata are built from those
 * addresses.
 */
export async function startOAuthWorld(): Promise<OAuthWorld> {
  // Shared by the token settings below and `setTokenTtl`. The callbacks read it when they run, so
  // a change affects later tokens and leaves issued ones alone.
  let ttl = 3600;
  const grants: string[] = [];
  const acceptedTokens: string[] = [];

  const asServer = createServer();
  const asPort = await listen(asServer);
  const issuer = `http://127.0.0.1:${asPort}`;

  const mcpApp = express();
  const mcpServer = createServer(mcpApp);
  const mcpPort = await listen(mcpServer);
  const mcpUrl = `http://127.0.0.1:${mcpPort}/mcp`;

  const configuration: Configuration = {
    clients: [],
    scopes: ['openid', 'offline_access', MCP_SCOPE],
    features: {
      devInteractions: { enabled: true },
      registration: { enabled: true },
      resourceIndicators: {
        enabled: true,
        // A client that names no resource is treated as asking for the MCP server.
        defaultResource: () => mcpUrl,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx: unknown, indicator: string) => {
          // An exact text match: even a trailing slash after `/mcp` makes it a different resource.
          if (indicator !== mcpUrl) throw new Error(`unknown resource ${indicator}`);
          // Opaque tokens are kept in the provider's store, which is what lets the verifier below
          // find them with `AccessToken.find`.
          return { scope: MCP_SCOPE, audience: mcpUrl, accessTokenTTL: ttl, accessTokenFormat: 'opaque' };
        },
      },
    },
    pkce: { required: () => true },
    // Every client that may refresh gets a refresh token, with or without offline_access.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: true,
    ttl: { AccessToken: () => ttl, Grant: 3600, RefreshToken: 86400, IdToken: 3600, Interaction: 600, Session: 3600 },
    loadExistingGrant: async (ctx) => {
      // Consent is asked every time, so a test can deny it.
      const grantId = ctx.oidc.result?.consent?.grantId;
      // The grant id is there only when a consent step has just finished. Without it there is no
      // grant to reuse, and the provider asks for consent.
      return grantId ? ctx.oidc.provider.Grant.find(grantId) : undefined;
    },
  };
  const provider = new Provider(issuer, configuration);
  provider.on('grant.success', (ctx) => grants.push(String((ctx.oidc.params as Record<string, unknown> | undefined)?.grant_type)));
  // Attached only now, as the provider could not be built before its port was known.
  asServer.on('request', provider.callback());

  const oauthMetadata: OAuthMetadata = {
    issuer,
    authorization_endpoint: `${issuer}/auth`,
    token_endpoint: `${issuer}/token`,
    registration_endpoint: `${issuer}/reg`,
    response_types_supported: ['code'],
    code_challenge_methods_supported: ['S256'],
  };
  mcpApp.use(mcpAuthMetadataRouter({ oauthMetadata, resourceServerUrl: new URL(mcpUrl), scopesSupported: [MCP_SCOPE] }));
  const bearer = requireBearerAuth({
    verifier: {
      async verifyAccessToken(token) {
        const found = await provider.AccessToken.find(token);
        if (!found || found.isExpired) throw new Error('invalid token');
        // Recorded after the lookup and the expiry check, so refused tokens never appear. A token
        // used for three requests is listed three times.
        acceptedTokens.push(token);
        return { token, clientId: found.clientId ?? '', scopes: (found.scope ?? '').split(' '), expiresAt: found.exp, resource: new URL(mcpUrl) };
      },
    },
    resourceMetadataUrl: `http://127.0.0.1:${mcpPort}/.well-known/oauth-protected-resource/mcp`,
  });
  // The JSON parser consumes the request stream, so the parsed body has to be handed to
  // `handleRequest` below.
  mcpApp.post('/mcp', express.json(), bearer, async (req, res) => {
    // Each request gets its own server and transport. With no session id generator the transport
    // is stateless, so nothing carries over from one request to the next.
    const server = new McpServer({ name: 'protected', version: '1.0.0' });
    // Answers the client id the verifier returned, so a caller can see which registered client its
    // token was issued to.
    server.registerTool('whoami', { description: 'Who the token belongs to.' }, (extra) => ({
      content: [{ type: 'text', text: `client ${extra.authInfo?.clientId ?? 'none'}` }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Releases the transport when the response ends or the caller disconnects.
    res.on('close', () => void transport.close());
    await server.connect(transport);
    await transport.handleRequest(req, res, req.body);
  });

  return {
    issuer,
    mcpUrl,
    provider,
    setTokenTtl: (seconds) => (ttl = seconds),
    acceptedTokens,
    grants,
    async close() {
      await Promise.all([closeServer(asServer), closeServer(mcpServer)]);
    },
  };
}

export type BrowserChoice = 'consent' | 'deny';

export interface UserBrowser {
  /** Follows an authorisation address as the user would; answers the text of the page it ends on. */
  follow(url: string, choice?: BrowserChoice): Promise<string>;
  close(): Promise<void>;
}

export async function startUserBrowser(): Promise<UserBrowser> {
  // Chromium will not start its sandbox as root, so it is switched off for that user only.
  // `getuid` does not exist on Windows, hence the optional call.
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  return {
    async follow(url, choice = 'consent') {
      // A fresh context has no cookies, so each visit meets the sign-in form even if an earlier
      // one signed in.
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        await page.goto(url);
        if (choice === 'deny') {
          await page.getByText('[ Cancel ]').click();
        } else {
          // The provider's development forms accept any login and password. Sign-in and consent
          // are two separate pages, so the order of the clicks matters.
          await page.locator('input[name=login]').fill('ada');
          await page.locator('input[name=password]').fill('any');
          await page.getByRole('button', { name: 'Sign-in' }).click();
          await page.getByRole('button', { name: 'Continue' }).click();
        }
        // Both choices must end at a redirect whose path ends in `/callback` and carries a query.
        // The page there also needs an `h1`, or the next wait times out.
        await page.waitForURL(/\/callback\?/);
        await page.locator('h1').waitFor();
        return await page.locator('body').innerText();
      } finally {
        // Runs after a timeout too, so a failed visit leaves no pages open in the shared browser.
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}
