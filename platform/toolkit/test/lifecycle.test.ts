// The application's lifecycle in a process of its own: start-up events, and the one quit
// path for app.quit(), SIGTERM and SIGINT, which must close Chromium and exit cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./fixtures/app-main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

function chromiumOf(profile: string): boolean {
  const ps = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return ps.stdout.split('\n').some((line) => line.includes(`--user-data-dir=${profile}`));
}

async function runApp(signal: NodeJS.Signals | null, extraArgs: string[], times = 1) {
  const userData = mkdtempSync(join(tmpdir(), 'dovra-lifecycle-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...extraArgs], {
    cwd: ROOT,
    env: { ...process.env, DOVRA_HEADLESS: '1', DOVRA_USER_DATA: userData, QUIT: signal ? '' : 'app' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts.filter((line) => !line.startsWith('[toolkit]')));
    if (signal && parts.some((line) => line.startsWith('window '))) for (let i = 0; i < times; i += 1) child.kill(signal);
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
  return { code, lines, stderr, profile: join(userData, 'chromium-profile') };
}

describe('application lifecycle', () => {
  it.each([
    ['app.quit()', null, 1],
    ['SIGTERM', 'SIGTERM' as const, 1],
    ['SIGINT', 'SIGINT' as const, 1],
    // Ctrl+C in a terminal reaches the app and its launcher, which passes it on as well.
    ['SIGINT delivered twice at once', 'SIGINT' as const, 2],
  ])('%s runs before-quit, closes Chromium and exits with 0', async (_name, signal, times) => {
    const run = await runApp(signal, [], times);
    expect(run.lines, run.stderr).toEqual(['ready', 'window in-temp', 'before-quit']);
    expect(run.code).toBe(0);
    expect(existsSync(run.profile)).toBe(true);
    expect(chromiumOf(run.profile)).toBe(false);
  });

  it('hands over the paths of the command line as open-file before ready', async () => {
    const run = await runApp(null, ['some/folder', '--flag', '/abs/file.txt']);
    expect(run.lines.slice(0, 3)).toEqual([`open-file ${join(ROOT, 'some/folder')}`, 'open-file /abs/file.txt', 'ready']);
    expect(run.code).toBe(0);
  });
});
