// For tests that need a real browser engine: bundles a module for the page, serves it on
// loopback and opens it in headless Chromium.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface BrowserPage {
  page: Page;
  url: string;
  close(): Promise<void>;
}

export const CHROMIUM_PATH = process.env.DOVRA_CHROMIUM ?? '/usr/bin/chromium';

/** Serves `<body>` plus the bundle of `entry` (an IIFE) at http://127.0.0.1:<port>/. */
export async function openBundledPage(entry: string, body = ''): Promise<BrowserPage> {
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' });
  return openServedPage(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}<script src="/bundle.js"></script></body></html>`, bundle.outputFiles[0].text);
}

/** Serves the page and, as /bundle.js, its script on loopback, and opens it in headless Chromium. */
export async function openServedPage(html: string, script: string): Promise<BrowserPage> {
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--no-sandbox'] });
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('[test page]', error));
    await page.goto(url);
    const opened = browser;
    return {
      page,
      url,
      async close() {
        await opened.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}
