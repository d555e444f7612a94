// The two POSTs of a sign-in: dynamic client registration (RFC 7591) and the token
// endpoint (authorisation code and refresh grants).
import { REQUEST_TIMEOUT_MS, type AuthServerMetadata, type Fetcher } from './oauth-discovery.ts';

export const CLIENT_NAME = 'Velmo Dovra';

export interface Registration {
  client_id: string;
  client_secret?: string;
  scope?: string;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
}

/**
 * Posts one client description and keeps only the fields used later. A missing registration
 * endpoint throws before anything is sent. After that, a non-2xx status, a body that is not a JSON
 * object, or an absent or empty client_id each throw, so a returned Registration always has a
 * usable id.
 */
export async function registerClient(fetcher: Fetcher, metadata: AuthServerMetadata, redirectUri: string): Promise<Registration> {
  if (!metadata.registration_endpoint) {
    throw new Error('This server does not support dynamic client registration. A pre-registered client id is required.');
  }
  const body: Record<string, unknown> = {
    client_name: CLIENT_NAME,
    redirect_uris: [redirectUri],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  };
  // Scopes go out as one space-separated string: ['read', 'write'] becomes "read write". If the
  // metadata holds no array, the body has no scope key at all.
  if (Array.isArray(metadata.scopes_supported)) body.scope = metadata.scopes_supported.join(' ');
  // With redirect set to manual a 3xx answer is not followed; it is not ok, so it ends in the
  // error below. The abort signal makes a server that never answers reject instead of hanging the
  // sign-in.
  const response = await fetcher(metadata.registration_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`Client registration failed (HTTP ${response.status}): ${text}`);
  const answer = parseAnswer(text, 'registration endpoint');
  if (typeof answer.client_id !== 'string' || !answer.client_id) throw new Error('Client registration answered no client_id.');
  // Optional fields are spread in only when they pass their check, so an absent one is a missing
  // key and not a key holding undefined.
  return {
    client_id: answer.client_id,
    ...(typeof answer.client_secret === 'string' && answer.client_secret ? { client_secret: answer.client_secret } : {}),
    ...(typeof answer.scope === 'string' ? { scope: answer.scope } : {}),
  };
}

/** Parses an answer without quoting it: a successful body holds secrets. */
function parseAnswer(text: string, what: string): Record<string, unknown> {
  // Text that is not JSON becomes null and falls into the same check as arrays, numbers and
  // strings. The parser's own error is dropped because it can quote part of the text.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`The ${what} answered something that is not a JSON record.`);
  return value as Record<string, unknown>;
}

/** One value as application/x-www-form-urlencoded writes it (blanks as "+"). */
function formEncode(value: string): string {
  // The slice removes the leading "v=": "a b" serialises to "v=a+b" and returns "a+b".
  return new URLSearchParams({ v: value }).toString().slice(2);
}

/**
 * Client id and secret in the Basic header are each form-encoded before they are joined
 * (RFC 6749, section 2.3.1), so a secret holding ":" or "%" reaches the server intact.
 */
export function basicCredentials(clientId: string, secret: string): string {
  // Id "app" with secret "a:b%" gives "app:a%3Ab%25" before base64, so the only bare colon left is
  // the separator.
  return `Basic ${Buffer.from(`${formEncode(clientId)}:${formEncode(secret)}`).toString('base64')}`;
}

export async function tokenRequest(fetcher: Fetcher, endpoint: string, params: Record<string, string | null | undefined>): Promise<TokenAnswer> {
  const body = new URLSearchParams();
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' };
  for (const [name, value] of Object.entries(params)) {
    // Callers may pass null, undefined or empty values; those are left out of the body. The secret
    // is held back here because it travels in the Basic header below, while client_id stays in the
    // body either way.
    if (name === 'client_secret' || typeof value !== 'string' || value === '') continue;
    body.set(name, value);
  }
  if (params.client_secret) headers.authorization = basicCredentials(params.client_id ?? '', params.client_secret);
  const response = await fetcher(endpoint, {
    method: 'POST',
    headers,
    body: body.toString(),
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`Token request failed (HTTP ${response.status}): ${text}`);
  const answer = parseAnswer(text, 'token endpoint');
  if (typeof answer.access_token !== 'string' || !answer.access_token) throw new Error('The token answer carried no access token.');
  // A lifetime sent as the string "3600" is dropped, as is 1e999, which parses to Infinity.
  // Callers must therefore cope with an answer that has no expires_in.
  return {
    access_token: answer.access_token,
    ...(typeof answer.refresh_token === 'string' && answer.refresh_token ? { refresh_token: answer.refresh_token } : {}),
    ...(typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) ? { expires_in: answer.expires_in } : {}),
  };
}
