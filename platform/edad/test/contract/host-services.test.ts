import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HostServices, createHarnessRegistry } from '../../src/index.ts';
import { createScriptedPortServer } from '../helpers/scripted-port-server.ts';

const vendorDir = mkdtempSync(path.join(tmpdir(), 'edad-vendor-'));
afterAll(() => rmSync(vendorDir, { recursive: true, force: true }));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

describe('HostServices', () => {
  // What the desktop forwards to each service.
  const operations: Record<string, string[]> = {
    terminal: ['create', 'input', 'resize', 'kill', 'cwd', 'on', 'dispose'],
    filesystem: ['listDir', 'readFile', 'writeFile', 'create', 'move', 'rename', 'copy', 'stat', 'watch', 'unwatch', 'on', 'dispose'],
    archive: ['zip', 'dispose'],
    search: ['searchContent', 'searchFiles', 'dispose'],
    git: ['status', 'stage', 'stageAll', 'unstage', 'commit', 'push', 'pull', 'diff', 'fileAtRef', 'branches', 'detectRepos',
      'ghAuthStatus', 'ghListPRs', 'ghCreatePR', 'ghMergePR', 'ghViewPR', 'dispose'],
    sims: ['getSnapshot', 'ensureStreams', 'killStreams', 'bootDevice', 'shutdownDevice', 'openUrl', 'pressButton', 'rotate',
      'screenshot', 'recordStart', 'recordStop', 'shake', 'devMenu', 'listDevtoolsTargets', 'disposeRecordings', 'dispose'],
    servesim: ['ensure', 'status', 'stop', 'dispose'],
  };

  it('offers every operation the desktop calls', async () => {
    const host = new HostServices({ vendorDir });
    try {
      for (const [service, ops] of Object.entries(operations)) {
        const record = (host as unknown as Record<string, Record<string, unknown>>)[service];
        for (const op of ops) expect(typeof record?.[op], `${service}.${op}`).toBe('function');
      }
      expect(host.git.detectRepos(vendorDir)).toEqual([]);
    } finally {
      await host.dispose();
    }
  });

  it('ends terminals and started servers when disposed, once however often it is called', async () => {
    const server = createScriptedPortServer();
    const host = new HostServices({
      vendorDir,
      servesim: { platform: 'darwin', command: server.command, args: server.args },
    });
    const term = host.terminal.create({ cwd: vendorDir });
    if (term.error !== undefined) throw new Error(term.error);
    const preview = await host.servesim.ensure();
    if (!preview.ok) throw new Error(preview.error);
    expect(alive(term.pid)).toBe(true);
    expect((await fetch(preview.url)).ok).toBe(true);

    await Promise.all([host.dispose(), host.dispose()]);
    expect(await until(() => !alive(term.pid))).toBe(true);
    await expect(fetch(preview.url)).rejects.toThrow();
  });
});

describe('harness registry', () => {
  it('lists the harnesses in catalog order and finds them by id', () => {
    const registry = createHarnessRegistry();
    expect(registry.all().map((h) => h.id)).toEqual(['cursor', 'claude-code', 'custom']);
    expect(registry.get('custom')?.label).toBe('Custom (echo)');
    expect(registry.get('codex')).toBeUndefined();
  });
});
