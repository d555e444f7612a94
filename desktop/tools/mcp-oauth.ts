// OAuth 2.1 sign-in for remote MCP servers. Agent harnesses cannot open a browser, so the
// desktop process runs the authorisation-code flow with PKCE itself, keeps the tokens in
// `mcp-auth.json` and hands agents a bearer header, refreshed shortly before it expires.
// Codes, verifiers and tokens never reach a log line or an error text.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { errorText } from '../ipc.ts';
import { createMcpAuthFile, type TokenRecord } from './mcp-auth-store.ts';
import { startCallbackListener, type CallbackListener } from './oauth-callback.ts';
import { discover, sameIssuer, type Fetcher } from './oauth-discovery.ts';
import { registerClient, tokenRequest, type TokenAnswer } from './oauth-requests.ts';

export const SIGNIN_TIMEOUT_MS = 5 * 60_000;
export const REFRESH_MARGIN_MS = 60_000;

export type SignInResult = { ok: true } | { ok: false; error: string };

export interface McpOAuthDeps {
  /** The token file, `mcp-auth.json` in the user-data folder. */
  tokenFile: string;
  /** Opens the authorisation address in the user's default browser. */
  openBrowser(url: string): Promise<void> | void;
  log?(message: string): void;
  fetch?: Fetcher;
  now?(): number;
  signInTimeoutMs?: number;
}

export interface McpOAuth {
  signIn(serverId: string, serverUrl: string): Promise<SignInResult>;
  signOut(serverId: string): Promise<{ ok: true }>;
  status(serverId: string): Promise<{ signedIn: boolean; expiresAt: number | null }>;
  getAccessToken(serverId: string): Promise<string | null>;
  /**
   * The bearer header for a server, or null. With the server's current address, the token
   * goes only to the origin it was issued for: a server whose address was changed to
   * another host gets none.
   */
  getAuthHeaders(serverId: string, serverUrl?: string): Promise<Record<string, string> | null>;
}

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createMcpOAuth(deps: McpOAuthDeps): McpOAuth {
  const log = deps.log ?? ((message: string) => console.log(message));
  const fetcher = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const file = createMcpAuthFile(deps.tokenFile, log);
  // Only while a refresh runs: a second caller waits for it instead of spending the
  // refresh token a second time (the server may rotate it and refuse the replay).
  const refreshing = new Map<string, Promise<string | null>>();

  async function storeAnswer(serverId: string, base: Omit<TokenRecord, 'access_token' | 'refresh_token' | 'expires_at' | 'updated_at'> & Partial<TokenRecord>, answer: TokenAnswer): Promise<TokenRecord> {
    const at = now();
    const record: TokenRecord = {
      token_endpoint: base.token_endpoint,
      client_id: base.client_id,
      client_secret: base.client_secret ?? null,
      resource: base.resource,
      access_token: answer.access_token,
      refresh_token: answer.refresh_token ?? base.refresh_token ?? null,
      expires_at: answer.expires_in !== undefined ? at + answer.expires_in * 1000 : (base.expires_at ?? null),
      updated_at: at,
    };
    // A failed write is logged by the file; the caller still has its token.
    await file.change((store) => ({ ...store, [serverId]: record }));
    return record;
  }

  async function signIn(serverId: string, serverUrl: string): Promise<SignInResult> {
    let listener: CallbackListener | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      const { resource, metadata } = await discover(fetcher, serverUrl);
      listener = await startCallbackListener();
      const redirectUri = listener.redirectUri;
      const client = await registerClient(fetcher, metadata, redirectUri);
      const verifier = base64url(randomBytes(32));
      const challenge = base64url(createHash('sha256').update(verifier).digest());
      const state = base64url(randomBytes(16));
      const scope = client.scope ?? (Array.isArray(metadata.scopes_supported) ? metadata.scopes_supported.join(' ') : '');
      const address = new URL(metadata.authorization_endpoint);
      const query: [string, string][] = [
        ['response_type', 'code'],
        ['client_id', client.client_id],
        ['redirect_uri', redirectUri],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['state', state],
      ];
      if (resource) query.push(['resource', resource]);
      if (scope) query.push(['scope', scope]);
      for (const [name, value] of query) address.searchParams.append(name, value);
      log(`mcp-oauth: signing in to ${serverId} through ${new URL(metadata.issuer).origin}`);
      try {
        await deps.openBrowser(address.href);
      } catch (err) {
        throw new Error(`Could not open the browser for the sign-in: ${errorText(err)}`);
      }
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Sign-in timed out. Please try again.')), deps.signInTimeoutMs ?? SIGNIN_TIMEOUT_MS);
      });
      const callback = await Promise.race([listener.result, timeout]);
      if ('error' in callback) throw new Error(callback.error);
      if (!callback.code) throw new Error('No authorization code was returned.');
      if (!sameText(callback.state, state)) throw new Error('State mismatch — possible CSRF, aborting.');
      // A server that names itself in the redirect (RFC 9207) must be the one we asked.
      if (callback.iss !== null && !sameIssuer(callback.iss, metadata.issuer)) {
        throw new Error(`The sign-in answer came from ${callback.iss}, not ${metadata.issuer}.`);
      }
      const base = { token_endpoint: metadata.token_endpoint, client_id: client.client_id, client_secret: client.client_secret ?? null, resource };
      const answer = await tokenRequest(fetcher, metadata.token_endpoint, {
        grant_type: 'authorization_code',
        code: callback.code,
        redirect_uri: redirectUri,
        client_id: client.client_id,
        client_secret: client.client_secret,
        code_verifier: verifier,
        resource,
      });
      await storeAnswer(serverId, base, answer);
      listener.finish({ ok: true });
      log(`mcp-oauth: signed in to ${serverId}`);
      return { ok: true };
    } catch (err) {
      const error = errorText(err);
      listener?.finish({ ok: false, error });
      log(`mcp-oauth: sign-in to ${serverId} failed: ${error}`);
      return { ok: false, error };
    } finally {
      clearTimeout(timer);
      await listener?.close();
    }
  }

  async function signOut(serverId: string): Promise<{ ok: true }> {
    const store = await file.load();
    if (store[serverId]) {
      await file.change((current) => {
        const { [serverId]: _gone, ...rest } = current;
        return rest;
      });
    }
    return { ok: true };
  }

  async function status(serverId: string) {
    const record = (await file.load())[serverId];
    return { signedIn: Boolean(record?.access_token), expiresAt: record?.expires_at ?? null };
  }

  async function refresh(serverId: string, record: TokenRecord): Promise<string | null> {
    try {
      const answer = await tokenRequest(fetcher, record.token_endpoint, {
        grant_type: 'refresh_token',
        refresh_token: record.refresh_token,
        client_id: record.client_id,
        client_secret: record.client_secret,
        resource: record.resource,
      });
      return (await storeAnswer(serverId, record, answer)).access_token;
    } catch (err) {
      log(`mcp-oauth: refresh failed for ${serverId}: ${errorText(err)}`);
      return record.access_token;
    }
  }

  async function getAccessToken(serverId: string): Promise<string | null> {
    const running = refreshing.get(serverId);
    if (running) return running;
    const record = (await file.load())[serverId];
    if (!record?.access_token) return null;
    const due = record.expires_at !== null && now() > record.expires_at - REFRESH_MARGIN_MS;
    if (!due || !record.refresh_token) return record.access_token;
    // Another caller may have started one while the file was read.
    const again = refreshing.get(serverId);
    if (again) return again;
    const job = refresh(serverId, record).finally(() => refreshing.delete(serverId));
    refreshing.set(serverId, job);
    return job;
  }

  async function getAuthHeaders(serverId: string, serverUrl?: string): Promise<Record<string, string> | null> {
    if (serverUrl !== undefined) {
      const record = (await file.load())[serverId];
      if (!record) return null;
      const target = originOf(serverUrl);
      if (target === null || target !== originOf(record.resource)) {
        log(`mcp-oauth: the token of ${serverId} was issued for ${originOf(record.resource) ?? 'another address'}; not sent to ${target ?? 'an unreadable address'}`);
        return null;
      }
    }
    const token = await getAccessToken(serverId);
    return token ? { Authorization: `Bearer ${token}` } : null;
  }

  return { signIn, signOut, status, getAccessToken, getAuthHeaders };
}
