// Finding a remote MCP server's authorisation server: its protected-resource metadata
// (RFC 9728), then the authorisation server's metadata (RFC 8414, or OpenID Connect
// discovery), with a fallback to the conventional paths on its origin.
//
// Every address involved must be https, except on loopback, because codes, verifiers and
// tokens travel to them. The issuer a metadata document names must be the authorisation
// server it was fetched from, and the resource the server names must be the server itself,
// so a document cannot send the user's tokens to a host of its choosing.

export const REQUEST_TIMEOUT_MS = 15_000;

export interface AuthServerMetadata {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  registration_endpoint?: string;
  scopes_supported?: string[];
}

export interface Discovery {
  /** The protected resource's identifier, sent as `resource`. */
  resource: string;
  metadata: AuthServerMetadata;
}

export type Fetcher = typeof fetch;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackUrl(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** Parses an address and refuses one that would carry secrets in the clear. */
export function checkedUrl(text: string, what: string): URL {
  const url = new URL(text);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackUrl(url)) return url;
  throw new Error(`${what} must use https (plain http only on this machine's loopback): ${url.origin}`);
}

function pathPart(url: URL): string {
  return url.pathname === '/' ? '' : url.pathname.replace(/\/$/, '');
}

/** Issuer identifiers compare as written, but a trailing slash is not a different server. */
function sameIssuer(a: string, b: string): boolean {
  return a.replace(/\/$/, '') === b.replace(/\/$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function fetchJson(fetcher: Fetcher, url: URL, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  const response = await fetcher(url, {
    headers: { accept: 'application/json' },
    // A redirect could lead to an address that was never checked.
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url.href}`);
  return (await response.json()) as unknown;
}

async function firstDocument(fetcher: Fetcher, origin: string, paths: string[], usable: (doc: unknown) => boolean): Promise<Record<string, unknown> | null> {
  for (const path of [...new Set(paths)]) {
    try {
      const doc = await fetchJson(fetcher, new URL(path, origin));
      if (isRecord(doc) && usable(doc)) return doc;
    } catch {
      // the next place is tried
    }
  }
  return null;
}

function checkResource(named: string, server: URL): string {
  const resource = new URL(named);
  const serverPath = pathPart(server);
  const resourcePath = pathPart(resource);
  if (resource.origin !== server.origin || !(serverPath === resourcePath || serverPath.startsWith(`${resourcePath}/`))) {
    throw new Error(`The server's metadata names the resource ${resource.href}, which is not this server (${server.origin}${serverPath}).`);
  }
  return named;
}

export async function discover(fetcher: Fetcher, serverUrl: string): Promise<Discovery> {
  const server = checkedUrl(serverUrl, 'The MCP server address');
  const serverPath = pathPart(server);
  const prm = await firstDocument(
    fetcher,
    server.origin,
    [`/.well-known/oauth-protected-resource${serverPath}`, '/.well-known/oauth-protected-resource'],
    () => true,
  );
  const resource = typeof prm?.resource === 'string' ? checkResource(prm.resource, server) : `${server.origin}${serverPath}`;
  const servers = prm?.authorization_servers;
  const issuerText = Array.isArray(servers) && servers.length > 0 ? String(servers[0]) : server.origin;
  const issuer = checkedUrl(issuerText, 'The authorization server');
  const issuerPath = pathPart(issuer);
  const found = await firstDocument(
    fetcher,
    issuer.origin,
    [
      `/.well-known/oauth-authorization-server${issuerPath}`,
      '/.well-known/oauth-authorization-server',
      `/.well-known/openid-configuration${issuerPath}`,
      '/.well-known/openid-configuration',
    ],
    (doc) => isRecord(doc) && typeof doc.authorization_endpoint === 'string' && typeof doc.token_endpoint === 'string',
  );
  const expectedIssuer = Array.isArray(servers) && servers.length > 0 ? issuerText : issuer.origin;
  let metadata: AuthServerMetadata;
  if (found) {
    if (typeof found.issuer !== 'string' || !sameIssuer(found.issuer, expectedIssuer)) {
      throw new Error(`The authorization server's metadata names the issuer ${String(found.issuer)}, not ${expectedIssuer}.`);
    }
    metadata = {
      issuer: found.issuer,
      authorization_endpoint: String(found.authorization_endpoint),
      token_endpoint: String(found.token_endpoint),
      ...(typeof found.registration_endpoint === 'string' ? { registration_endpoint: found.registration_endpoint } : {}),
      ...(Array.isArray(found.scopes_supported) ? { scopes_supported: found.scopes_supported.map(String) } : {}),
    };
  } else {
    metadata = {
      issuer: issuer.origin,
      authorization_endpoint: new URL('/authorize', issuer.origin).href,
      token_endpoint: new URL('/token', issuer.origin).href,
      registration_endpoint: new URL('/register', issuer.origin).href,
    };
  }
  checkedUrl(metadata.authorization_endpoint, 'The authorization endpoint');
  checkedUrl(metadata.token_endpoint, 'The token endpoint');
  if (metadata.registration_endpoint) checkedUrl(metadata.registration_endpoint, 'The registration endpoint');
  return { resource, metadata };
}

export { sameIssuer };
