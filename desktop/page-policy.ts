// The Content Security Policy the app page is served with. The page holds `desktopApi`,
// so a script that slipped past the sanitiser must not run: scripts only from the app's
// own files (no inline script, no eval), frames only from the app, no plugins. Styles may
// be inline (the editor and the terminal set them at run time); images, media and
// connections stay open because the page shows icons and talks to services the user names.
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "media-src 'self' data: blob: mediastream:",
  "connect-src 'self' https: http: ws: wss: data: blob:",
  "frame-src 'self'",
  "child-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** The same file answer, with the policy on every HTML document. */
export function withPagePolicy(response: Response): Response {
  if (!(response.headers.get('content-type') ?? '').startsWith('text/html')) return response;
  const headers = new Headers(response.headers);
  headers.set('content-security-policy', PAGE_POLICY);
  return new Response(response.body, { status: response.status, headers });
}
