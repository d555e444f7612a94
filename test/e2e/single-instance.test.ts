// Two starts on one user-data folder: the second starts nothing of its own, hands its
// folder to the running process and ends, leaving the first one's endpoint in place.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktop } from '../../scripts/build-desktop.ts';
import { makeProject, openProjectApp, treeRow, type ProjectApp } from './fixtures/views-app.ts';
import { REPO_ROOT } from './support/desktop-app.ts';

describe('a second start on the same user-data folder', () => {
  let first: ProjectApp;
  let second: string;

  beforeAll(async () => {
    first = await openProjectApp({ 'README.md': '# first\n' });
    await first.app.waitForOutput('[dovra-mcp] listening at');
    second = makeProject({ 'second.txt': 'two\n' });
  });
  afterAll(async () => {
    await first?.stop();
    if (second) rmSync(second, { recursive: true, force: true });
  });

  it('hands its folder to the running process, says so and exits without touching the endpoint', async () => {
    // The same endpoint file as the first process: a second tool server would overwrite it.
    const dump = join(dirname(first.root), 'endpoint.json');
    await expect.poll(() => readFileSync(dump, 'utf8')).toMatch(/"token"/);
    const endpointBefore = readFileSync(dump, 'utf8');
    const entry = await buildDesktop();
    const child = spawn(process.execPath, [entry, second], {
      cwd: REPO_ROOT,
      env: { ...process.env, DOVRA_HEADLESS: '1', DOVRA_USER_DATA: first.app.userData, DOVRA_MCP_DUMP: dump },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(output).toMatch(/Dovrana is already running with the user-data folder .*handed to it/);
    expect(output).not.toContain('[dovra-mcp] listening');
    expect(readFileSync(dump, 'utf8')).toBe(endpointBefore);
    // The running window opens the handed folder as a project.
    await treeRow(first.page, second).or(first.page.getByText('second.txt')).first().waitFor({ timeout: 20_000 });
    expect(first.app.process.exitCode).toBeNull();
  });
});
