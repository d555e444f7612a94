// The application's own schemes. Chromium cannot serve a custom scheme, so dovra://HOST/
// is mapped onto https://HOST.dovra.invalid/, an origin that is always answered here
// through request routing and never reaches the network (.invalid never resolves).
import { readFile } from 'node:fs/promises';
import mime from 'mime';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { errorMessage } from './events.ts';
import type { Protocol, SchemeHandler } from './types.ts';

const ROUTED_SUFFIX = '.invalid';
const handlers = new Map<string, SchemeHandler>();
const privileged = new Map<string, Record<string, boolean>>();

function validScheme(scheme: string): string {
  const lower = scheme.toLowerCase();
  if (!/^[a-z][a-z0-9-]*$/.test(lower) || ['http', 'https', 'file', 'data', 'about', 'blob', 'javascript'].includes(lower)) {
    throw new Error(`"${scheme}" cannot be served by the toolkit; use a name of letters, digits and dashes.`);
  }
  return lower;
}

function knownScheme(scheme: string): boolean {
  return handlers.has(scheme) || privileged.has(scheme);
}

export const protocol: Protocol = {
  registerSchemesAsPrivileged(schemes) {
    for (const { scheme, privileges } of schemes) privileged.set(validScheme(scheme), { ...privileges });
  },
  handle(scheme, handler) {
    handlers.set(validScheme(scheme), handler);
  },
  isHandled(scheme) {
    return handlers.has(scheme.toLowerCase());
  },
};

/** The https origin that stands for scheme://host/. */
export function routedOriginFor(scheme: string, host: string): string {
  return `https://${host.toLowerCase()}.${validScheme(scheme)}${ROUTED_SUFFIX}`;
}

/** scheme://host/path → the routed https address; other addresses are returned as they are. */
export function toRoutedUrl(url: string): string {
  const match = /^([a-z][a-z0-9-]*):\/\/([^/?#]+)(.*)$/is.exec(url);
  if (!match) return url;
  const scheme = match[1].toLowerCase();
  if (!knownScheme(scheme)) return url;
  const rest = match[3] === '' ? '/' : match[3].startsWith('/') ? match[3] : `/${match[3]}`;
  return `${routedOriginFor(scheme, match[2])}${rest}`;
}

/** The routed https address → scheme://host/path as the page's code knows it. */
export function fromRoutedUrl(url: string): string {
  const match = /^https:\/\/([^/?#]+)(.*)$/is.exec(url);
  if (!match) return url;
  const host = match[1].toLowerCase();
  if (!host.endsWith(ROUTED_SUFFIX)) return url;
  const labels = host.slice(0, -ROUTED_SUFFIX.length).split('.');
  const scheme = labels.pop() ?? '';
  if (labels.length === 0 || !knownScheme(scheme)) return url;
  return `${scheme}://${labels.join('.')}${match[2] === '' ? '/' : match[2]}`;
}

function isRoutedHost(url: string): boolean {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url);
  return match !== null && match[1].toLowerCase().endsWith(ROUTED_SUFFIX);
}

/** A response for a file, typed by its name, or 404 when it cannot be read. */
export async function fileResponse(path: string): Promise<Response> {
  try {
    const body = await readFile(path);
    return new Response(body, {
      status: 200,
      headers: { 'content-type': mime.getType(path) ?? 'application/octet-stream' },
    });
  } catch (err) {
    return new Response(`Not found: ${errorMessage(err)}`, { status: 404, headers: { 'content-type': 'text/plain' } });
  }
}

async function serve(route: Route, request: Request): Promise<void> {
  const original = fromRoutedUrl(request.url());
  const scheme = /^([a-z][a-z0-9-]*):/i.exec(original)?.[1]?.toLowerCase() ?? '';
  const handler = original === request.url() ? undefined : handlers.get(scheme);
  if (!handler) {
    // Another .invalid host, or a scheme nobody handles: never let it out.
    await route.abort('blockedbyclient');
    return;
  }
  let response: Response;
  try {
    const body = request.postDataBuffer();
    response = await handler({
      url: original,
      method: request.method(),
      headers: await request.allHeaders(),
      body: body ? new Uint8Array(body) : null,
    });
  } catch (err) {
    console.error(`[toolkit] the ${scheme}: handler failed for ${original}: ${errorMessage(err)}`);
    response = new Response(`The ${scheme}: handler failed: ${errorMessage(err)}`, { status: 500 });
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  await route.fulfill({
    status: response.status,
    headers,
    body: Buffer.from(await response.arrayBuffer()),
  });
}

export interface RoutingDelegate {
  /** A top-frame navigation of a page: true to go ahead, false to cancel, null when the page is none of ours. */
  allowNavigation(page: Page, url: string): boolean | null;
  /** The first navigation of a page that does not exist yet (a window opened by a page). */
  allowNewPage(url: string): Promise<boolean>;
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // a new page's first navigation, or a worker's request
    return null;
  }
}

/** Installs the routes of a browser context; must run before any window navigates. */
export async function installRouting(context: BrowserContext, delegate: RoutingDelegate): Promise<void> {
  await context.route(
    () => true,
    async (route, request) => {
      try {
        const routedUrl = request.url();
        if (request.isNavigationRequest()) {
          const frame = frameOf(request);
          const shown = fromRoutedUrl(routedUrl);
          if (!frame) {
            if (!(await delegate.allowNewPage(shown))) return await route.abort('aborted');
          } else if (frame.parentFrame() === null && delegate.allowNavigation(frame.page(), shown) === false) {
            // ERR_ABORTED commits nothing: the page stays as it was.
            return await route.abort('aborted');
          }
        }
        if (isRoutedHost(routedUrl)) return await serve(route, request);
        await route.fallback();
      } catch (err) {
        // the page went away while its request was being answered
        if (!/closed|Target|destroyed/i.test(errorMessage(err))) {
          console.error(`[toolkit] routing ${request.url()} failed: ${errorMessage(err)}`);
        }
      }
    },
  );
}
