// An agent drives another X application through the real desktop process: over the MCP
// client it lists the windows of the display, takes a screenshot of one and clicks its
// button. The app builds its native input program itself at launch.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEventWindow, openEventWindow, startXDisplay, type EventWindow, type XDisplay } from '../../desktop/native/test-support/x-display.ts';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

describe('computer use on an X display', () => {
  let x: XDisplay;
  let app: DesktopApp;
  let client: Client;
  let win: EventWindow;

  beforeAll(async () => {
    x = await startXDisplay({ windowManager: true });
    win = await openEventWindow(x, buildEventWindow(x.dir), 'Agent target', { x: 150, y: 120, width: 400, height: 300 });
    const dump = join(x.dir, 'endpoint.json');
    app = await launchDesktop({ env: { DISPLAY: x.display, DOVRA_MCP_DUMP: dump } });
    await app.waitForOutput('[dovra-mcp] listening at');
    const deadline = Date.now() + 10_000;
    while ((statSync(dump, { throwIfNoEntry: false })?.size ?? 0) === 0) {
      if (Date.now() > deadline) throw new Error('The endpoint file was never written.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    client = await connectClient(JSON.parse(readFileSync(dump, 'utf8')), 'computer-use');
  }, 90_000);

  afterAll(async () => {
    await client?.close();
    await app?.stop();
    await x?.stop();
  });

  it('lists the window, screenshots it and clicks its button', async () => {
    type Row = { id: number; app: string; title: string; bounds: { width: number; height: number } };
    let rows: Row[] = [];
    // The program is compiled at launch; until then the list is empty.
    const deadline = Date.now() + 60_000;
    while (!rows.some((row) => row.title === 'Agent target') && Date.now() < deadline) {
      rows = JSON.parse(resultText(await client.callTool({ name: 'computer_windows', arguments: { appFilter: 'EventWindow' } })));
    }
    const row = rows.find((candidate) => candidate.title === 'Agent target')!;
    expect(row).toMatchObject({ id: win.ready.id, app: 'EventWindow', bounds: { width: 400, height: 300 } });

    const shot = await client.callTool({ name: 'computer_screenshot', arguments: { windowId: row.id } });
    const content = shot.content as { type: string; text?: string; mimeType?: string }[];
    expect(content.map((item) => item.type)).toEqual(['text', 'image']);
    expect(content[0].text).toMatch(/^Agent target — image 400×300, logical 400×300 \(multiply image px by 1\.000/);

    const from = win.mark();
    const click = JSON.parse(resultText(await client.callTool({ name: 'computer_click', arguments: { windowId: row.id, x: 80, y: 40 } })));
    expect(click).toMatchObject({ ok: true, app: 'EventWindow' });
    await win.waitFor((event) => event.ev === 'clicked', 'the click on OK', from);
  }, 90_000);
});
