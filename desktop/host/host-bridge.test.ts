import { describe, expect, it } from 'vitest';
import { CHANNEL_MEMBERS } from '../api-members.ts';
import { createFanout } from '../fanout.ts';
import { createHostBridge } from './host-bridge.ts';

const FAMILIES = /^(dialog|fs|webview|browser|sims|servesim|search|git|gh):|^shell:|^workspace:pathExists$|^dovra:agentCommandResult$/;

describe('the host bridge’s channels', () => {
  const bridge = createHostBridge({
    hostPackage: new Promise(() => undefined),
    vendorDir: '/nowhere',
    fanout: createFanout({ getWindow: () => null, getTabs: () => null }),
    mainWindow: () => null,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: { openPath: async () => '', openExternal: async () => undefined, trashItem: async () => undefined, showItemInFolder: () => undefined },
  });
  const requests = new Set(bridge.handlers.flatMap((t) => Object.keys(t.requests ?? {})));
  const oneWay = new Set(bridge.handlers.flatMap((t) => Object.keys(t.oneWay ?? {})));

  it('answers every page member of its families, with the member’s kind, and nothing else', () => {
    const mine = CHANNEL_MEMBERS.filter((m) => FAMILIES.test(m.channel));
    expect(mine.length).toBeGreaterThan(60);
    for (const member of mine) {
      expect(member.kind === 'request' ? requests : oneWay, `${member.name} (${member.channel})`).toContain(member.channel);
    }
    const offered = new Set(mine.map((m) => m.channel));
    expect([...requests, ...oneWay].filter((channel) => !offered.has(channel))).toEqual([]);
  });

  it('takes no browser panel until guest views can be looked up', () => {
    for (const table of bridge.handlers) table.oneWay?.['browser:register']?.({ webContentsId: 1 });
    expect(bridge.browserContents()).toBeNull();
  });
});
