// What a window's page can and cannot do with embedded views, against real guest views:
// it reaches only the views it made, only through the listed methods with checked
// arguments, and its views go when it does.
import { afterAll, describe, expect, it } from 'vitest';
import type { Bridge } from './bridge.ts';
import type { NodeItem } from './bridge-protocol.ts';
import { guestFromId } from './guest/guest-registry.ts';
import { closePartitions } from './guest/partitions.ts';
import { InWindowGuests, preloadPath } from './in-window-guests.ts';

function pageOf(windowId: number) {
  const posted: NodeItem[] = [];
  const bridge = { post: (item: NodeItem) => posted.push(item) } as unknown as Bridge;
  const guests = new InWindowGuests(bridge, () => windowId);
  let nextId = 1;
  return {
    posted,
    guests,
    create: () => guests.handle({ t: 'guest-create', id: nextId++, options: { partition: '', preload: '', allowPopups: false, width: 320, height: 200 } }) as Promise<number>,
    call: (guest: number, method: string, ...args: unknown[]) => guests.handle({ t: 'guest-call', id: nextId++, guest, method, args }),
  };
}

afterAll(async () => {
  await closePartitions();
});

describe('embedded views of a window page', () => {
  it('belong to the window that made them, and another page cannot reach them', async () => {
    const mine = pageOf(7);
    const other = pageOf(8);
    const id = await mine.create();
    expect(guestFromId(id)?.ownerWindowId).toBe(7);
    await mine.call(id, 'loadURL', 'data:text/html,<title>mine</title>');
    expect(await mine.call(id, 'getTitle')).toBe('mine');
    expect(mine.posted.some((item) => item.t === 'guest-event' && item.event === 'dom-ready' && item.guest === id)).toBe(true);
    await expect(other.call(id, 'getTitle')).rejects.toThrow('The embedded view has been destroyed.');
    await expect(other.call(id, 'destroy')).rejects.toThrow('The embedded view has been destroyed.');
    expect(guestFromId(id)).not.toBeNull();
    mine.guests.destroyAll();
    await expect.poll(() => guestFromId(id)).toBeNull();
    await expect(mine.call(id, 'getTitle')).rejects.toThrow('The embedded view has been destroyed.');
  });

  it('refuses unknown methods and arguments of the wrong kind with a clear message', async () => {
    const page = pageOf(9);
    const id = await page.create();
    const cases: [string, unknown[], string][] = [
      ['executeJavaScript', ['1'], 'Embedded views have no method "executeJavaScript".'],
      ['constructor', [], 'Embedded views have no method "constructor".'],
      ['toString', [], 'Embedded views have no method "toString".'],
      ['loadURL', [42], 'The address must be a text.'],
      ['setZoomFactor', ['big'], 'The zoom factor must be a number.'],
      ['sendInputEvent', [{ type: 'keyDown' }], 'The key must be a text.'],
      ['sendInputEvent', [{ type: 'touch' }], 'Unknown input event type: touch'],
      ['capturePage', [{ x: 0, y: 0, width: 'all', height: 10 }], 'The width must be a number.'],
    ];
    for (const [method, args, message] of cases) await expect(page.call(id, method, ...args), method).rejects.toThrow(message);
    expect(guestFromId(id)).not.toBeNull();
    expect(await page.call(id, 'capturePage', { x: 0, y: 0, width: 10, height: 10 })).toMatch(/^data:image\/png;base64,/);
    await page.call(id, 'destroy');
    expect(guestFromId(id)).toBeNull();
  });

  it.each([
    ['', undefined],
    ['file:///opt/app/guest-picker.ts', '/opt/app/guest-picker.ts'],
    ['/opt/app/guest-picker.ts', '/opt/app/guest-picker.ts'],
  ])('takes the guest script %j as %j', (given, path) => {
    expect(preloadPath(given)).toBe(path);
  });

  it.each(['guest-picker.ts', 'https://example.com/x.js'])('refuses the guest script %j', (given) => {
    expect(() => preloadPath(given)).toThrow(`The guest script "${given}" must be a file address or an absolute path.`);
  });
});
