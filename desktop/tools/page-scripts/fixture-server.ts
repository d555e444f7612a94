// For tests: serves a table of small HTML pages on loopback and opens them in headless
// Chromium, so the guest-page scripts run against a real engine.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

export const CHROMIUM_PATH = process.env.DOVRA_CHROMIUM ?? '/usr/bin/chromium';

export interface FixtureSite {
  browser: Browser;
  page: Page;
  /** Address of a page of the table, e.g. url('/buttons'). */
  url(path: string): string;
  /** Opens a page of the table and waits for it to load. */
  open(path: string): Promise<void>;
  close(): Promise<void>;
}

export function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

export async function serveFixtures(pages: Record<string, string>): Promise<FixtureSite> {
  const server: Server = createServer((req, res) => {
    // Chromium asks for a favicon whenever it likes; a 404 would show up as a console error.
    if (req.url === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    const body = pages[(req.url ?? '/').split('?')[0]];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  return {
    browser,
    page,
    url: (path) => origin + path,
    async open(path) {
      await page.goto(origin + path);
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
