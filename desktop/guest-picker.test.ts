/*
 * Drives the element picker in a real guest view against a page from a local server. Tests switch
 * the picker on with a message, send real mouse and key input, and read what the guest reports
 * back. The guest, its current page and the collected reports are shared by all tests, so each one
 * compares with an earlier count or puts the page back where the next one needs it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePartitions, createGuestView, type GuestWebContents } from '@dovrana/toolkit';
import type { ElementPick } from './guest-picker.ts';

/**
 * The tags of '#exact' take 18 characters, so this is 1582 and the outer HTML comes to 1600.
 * '#over' has a tag pair one shorter and two more letters: 17 + 1582 + 2 = 1601, one over the
 * limit.
 */
const long = 'x'.repeat(1600 - '<p id="exact"></p>'.length);
/**
 * The body has no margin, so a paragraph is as wide as the 800 pixel view.
 */
const PAGE = `<!doctype html><body style="margin:0">
<section id="root"><div class="a b c d e"><ul><li><span><em><b><i id="deep-target">deep</i></b></em></span></li></ul></div></section>
<div><div><div><div><div><div><div><div class="leaf">leaf</div></div></div></div></div></div></div></div>
<nav id="top"><div class="a b c d e"><button class="btn">b</button></div></nav>
<svg width="40" height="40"><circle class="dot" cx="20" cy="20" r="10"></circle></svg>
<p id="exact">${long}</p><p id="over">${long}yy</p>
<a id="link" href="/elsewhere" style="display:block;height:40px">go</a>
</body>`;

let server: Server;
let url = '';
let guest: GuestWebContents;
/**
 * Reports pile up over the whole run and are never cleared.
 */
const picks: ElementPick[] = [];
const closed: number[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Any other path gives a different page, so a followed link shows in the guest's URL.
    res.end(req.url === '/' ? PAGE : '<title>Elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  guest = await createGuestView({ partition: 'picker-test', preload: join(import.meta.dirname, 'guest-picker.ts'), width: 800, height: 600 });
  guest.on('ipc-message', (channel, args) => {
    if (channel === 'velmo-element-picked') picks.push(args[0] as ElementPick);
    if (channel === 'velmo-picker-closed') closed.push(Date.now());
  });
  await guest.loadURL(url);
});

afterAll(async () => {
  // The guest side closes first, because the server's close calls back only when its connections
  // have ended.
  await closePartitions();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The point is relative to the viewport, so it must be taken after any scrolling.
 */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  return guest.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
}

async function clickAt(point: { x: number; y: number }, hover = true): Promise<void> {
  if (hover) await guest.sendInputEvent({ type: 'mouseMove', ...point });
  await guest.sendInputEvent({ type: 'mouseDown', ...point, button: 'left' });
  await guest.sendInputEvent({ type: 'mouseUp', ...point, button: 'left' });
}

async function pick(selector: string): Promise<ElementPick> {
  const before = picks.length;
  await guest.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`);
  await clickAt(await centreOf(selector));
  const deadline = Date.now() + 3000;
  // The report arrives as a message some time after the click, so the count is polled every 20 ms
  // for up to 3 seconds.
  while (picks.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return picks[picks.length - 1];
}

describe('element picker', () => {
  // The expected paths show the limits: a path ends at the nearest id, holds at most six steps
  // (the leaf sits in seven plain divs, and five are named) and keeps three of five classes.
  it.each([
    ['#deep-target', 'i#deep-target'],
    ['.leaf', 'div > div > div > div > div > div.leaf'],
    ['.btn', 'nav#top > div.a.b.c > button.btn'],
    ['circle', 'html > body > svg > circle'],
  ])('builds the CSS path of %s', async (selector, path) => {
    guest.send('velmo-picker', true);
    expect((await pick(selector)).selector).toBe(path);
  });

  it('sends outer HTML of 1600 characters whole and cuts longer ones', async () => {
    guest.send('velmo-picker', true);
    const exact = await pick('#exact');
    expect(exact.html).toHaveLength(1600);
    // Needed again because the picker switches itself off after each pick.
    guest.send('velmo-picker', true);
    const over = await pick('#over');
    // 1600 characters of HTML plus the ellipsis.
    expect(over.html).toHaveLength(1601);
    expect(over.html.endsWith('…')).toBe(true);
    expect(over.url).toBe(url);
    expect(over.rect.width).toBe(800);
  });

  // The crosshair on the body is the visible sign that the picker is on; polling it makes sure the
  // message has taken effect before any input is sent.
  const cursor = () => guest.executeJavaScript<string>('document.body.style.cursor');

  it('swallows the picked click, then switches itself off so the next click reaches the page', async () => {
    guest.send('velmo-picker', true);
    await expect.poll(cursor).toBe('crosshair');
    await pick('#link');
    expect(guest.getURL()).toBe(url);
    await expect.poll(cursor).toBe('');
    await clickAt(await centreOf('#link'));
    await expect.poll(() => guest.getURL()).toBe(`${url}elsewhere`);
    // Returns to the test page, which the following test needs for its link.
    await guest.loadURL(url);
  });

  it('switches off on Escape and tells the host', async () => {
    guest.send('velmo-picker', true);
    await expect.poll(cursor).toBe('crosshair');
    await guest.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    // A total of 1 also shows that none of the picks made earlier sent a closed notice.
    await expect.poll(() => closed.length).toBe(1);
    expect(await cursor()).toBe('');
    const before = picks.length;
    await clickAt(await centreOf('#link'));
    await expect.poll(() => guest.getURL()).toBe(`${url}elsewhere`);
    // The click followed the link and produced no pick, so Escape really ended the picking.
    expect(picks.length).toBe(before);
  });
});
