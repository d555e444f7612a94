// The simulator panel's stream paths against the stand-in stream server, each against a
// baseline doing the same work in the same page, interleaved round by round:
// - frame to screen: a frame sent by the stream server until the panel's screen image shows
//   it, against the same PNG sent over a WebSocket, decoded and drawn to a canvas in the page.
//   Target: the panel adds at most two frames at 60 Hz (≤ 33.3 ms).
// - touch to server: a pointer press on the panel's screen until its touch frame reaches the
//   stream server, against the same frame sent by the page straight over its own WebSocket.
//   Target: at most 2× the direct send.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openPanel } from '../test/e2e/fixtures/panels.ts';
import { pushFrame, solidPng, startSimStandIns, type ControlFrame } from '../test/e2e/fixtures/sim-standins.ts';
import { openProjectApp } from '../test/e2e/fixtures/views-app.ts';

const ROUNDS = 30;
const FRAME_MS = 1000 / 60;
const COLOURS = ['d03030', '30d030', '3030d0', 'd0d030'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

const phone = { udid: 'CCCCCCCC-1111-4222-8333-000000000001', name: 'iPhone 17', state: 'Booted' as const };
const sims = await startSimStandIns([phone], [], solidPng(8, 8, [0, 0, 0]));
const project = await openProjectApp({ 'README.md': '# bench\n' }, { launch: { env: sims.env } });
// The baseline's frames come over a WebSocket of the bench's own.
const direct = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => direct.once('listening', () => resolve()));
let failed = false;
try {
  const { page } = project;
  // The bench's page functions are compiled with their names kept, which calls this helper.
  await page.evaluate('window.__name = (fn) => fn');
  await openPanel(page, 'iphone');
  await page.getByRole('button', { name: 'Start stream' }).click();
  const image = page.locator('.simulator-panel .screen img');
  await image.waitFor({ timeout: 20_000 });
  const streamUrl = (await image.getAttribute('src'))!;
  // Pixels of the panel's own image are read through a canvas, which needs it loaded as CORS.
  await image.evaluate((img: HTMLImageElement) => {
    img.crossOrigin = 'anonymous';
    img.src = `${img.src}`;
  });
  const directUrl = `ws://127.0.0.1:${(direct.address() as AddressInfo).port}/`;
  const pageSocket = new Promise<import('ws').WebSocket>((resolve) => direct.once('connection', resolve));
  await page.evaluate((url) => {
    const w = window as unknown as Record<string, unknown>;
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    w.benchCanvas = canvas;
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    socket.onmessage = async (event) => {
      const bitmap = await createImageBitmap(new Blob([event.data as ArrayBuffer], { type: 'image/png' }));
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 8, 8);
    };
    w.benchSocket = socket;
  }, directUrl);
  const socket = await pageSocket;

  /** Resolves with the page's clock when the source's middle pixel turns the colour. */
  const seen = (source: 'panel' | 'direct', rgb: string) =>
    page.evaluate(
      ({ source, rgb }) =>
        new Promise<number>((resolve) => {
          const w = window as unknown as Record<string, HTMLCanvasElement>;
          const probe = document.createElement('canvas');
          probe.width = 1;
          probe.height = 1;
          const context = probe.getContext('2d', { willReadFrequently: true })!;
          const img = document.querySelector<HTMLImageElement>('.simulator-panel .screen img')!;
          const check = () => {
            const from = source === 'panel' ? img : w.benchCanvas;
            context.drawImage(from, from.width / 2, from.height / 2, 1, 1, 0, 0, 1, 1);
            const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
            const hex = [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
            if (hex === rgb) resolve(performance.timeOrigin + performance.now());
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { source, rgb },
    );

  const panelFrame: number[] = [];
  const directFrame: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const rgb = COLOURS[round % COLOURS.length];
    const panelSeen = seen('panel', rgb);
    const sent = await pushFrame(streamUrl, rgb);
    if (sent.viewers < 1) throw new Error('the panel is not watching the stream');
    panelFrame.push((await panelSeen) - sent.at);

    const directSeen = seen('direct', rgb);
    const png = solidPng(200, 400, [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16)) as [number, number, number]);
    const at = performance.timeOrigin + performance.now();
    socket.send(png);
    directFrame.push((await directSeen) - at);
  }

  // Touches: the stream server logs each frame with its arrival time.
  const framesLog = () => sims.frames() as (ControlFrame & { at: number })[];
  const arrival = async (count: number) => {
    for (;;) {
      const frames = framesLog();
      if (frames.length >= count) return frames[count - 1];
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  await page.evaluate((url) => {
    const w = window as unknown as Record<string, unknown>;
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    w.benchControl = socket;
    return new Promise((resolve) => (socket.onopen = resolve));
  }, new URL('/control', streamUrl.replace(/^http/, 'ws')).href);
  // Warm the panel's channel: its first touch opens its socket.
  const warm = framesLog().length;
  await page.evaluate(() => {
    const layer = document.querySelector('.simulator-panel .touch')!;
    const box = layer.getBoundingClientRect();
    for (const type of ['pointerdown', 'pointerup']) {
      layer.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'mouse', clientX: box.x + 10, clientY: box.y + 10, buttons: 1 }));
    }
  });
  await arrival(warm + 2);

  const panelTouch: number[] = [];
  const directTouch: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let count = framesLog().length;
    const pressedAt = await page.evaluate(() => {
      const layer = document.querySelector('.simulator-panel .touch')!;
      const box = layer.getBoundingClientRect();
      const init = { bubbles: true, pointerId: 1, pointerType: 'mouse', clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, buttons: 1 };
      const at = performance.timeOrigin + performance.now();
      layer.dispatchEvent(new PointerEvent('pointerdown', init));
      layer.dispatchEvent(new PointerEvent('pointerup', init));
      return at;
    });
    const begin = await arrival(count + 1);
    await arrival(count + 2);
    if (begin.body.type !== 'begin') throw new Error(`the panel sent ${JSON.stringify(begin.body)} for a press`);
    panelTouch.push(begin.at - pressedAt);

    count = framesLog().length;
    const sentAt = await page.evaluate(() => {
      const socket = (window as unknown as { benchControl: WebSocket }).benchControl;
      const json = new TextEncoder().encode(JSON.stringify({ type: 'begin', x: 0.5, y: 0.5 }));
      const bytes = new Uint8Array(json.length + 1);
      bytes[0] = 3;
      bytes.set(json, 1);
      const at = performance.timeOrigin + performance.now();
      socket.send(bytes);
      return at;
    });
    const got = await arrival(count + 1);
    if (got.body.type !== 'begin') throw new Error('the direct frame did not arrive whole');
    directTouch.push(got.at - sentAt);
  }

  const added = median(panelFrame) - median(directFrame);
  const frameOk = added <= 2 * FRAME_MS;
  console.log(`simulator stream over ${ROUNDS} rounds, interleaved`);
  console.log(`  frame → panel image:   median ${median(panelFrame).toFixed(1)} ms, p95 ${p95(panelFrame).toFixed(1)} ms`);
  console.log(`  frame → direct canvas: median ${median(directFrame).toFixed(1)} ms, p95 ${p95(directFrame).toFixed(1)} ms`);
  console.log(`  added ${added.toFixed(1)} ms = ${(added / FRAME_MS).toFixed(2)} frames at 60 Hz (target ≤ 2 frames): ${frameOk ? 'met' : 'missed'}`);
  const ratio = median(panelTouch) / Math.max(0.05, median(directTouch));
  const touchOk = ratio <= 2;
  console.log(`  press → touch at server: median ${median(panelTouch).toFixed(2)} ms, p95 ${p95(panelTouch).toFixed(2)} ms`);
  console.log(`  direct send at server:   median ${median(directTouch).toFixed(2)} ms, p95 ${p95(directTouch).toFixed(2)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target ≤ 2): ${touchOk ? 'met' : 'missed'}`);
  failed = !frameOk || !touchOk;
} finally {
  await new Promise((resolve) => {
    for (const client of direct.clients) client.terminate();
    direct.close(resolve);
  });
  await project.stop();
  await sims.cleanup();
}
process.exit(failed ? 1 : 0);
