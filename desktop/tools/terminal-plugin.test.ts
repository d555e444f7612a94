// The terminal tools called through the MCP SDK's client, over the desktop's terminal
// registry and the host's real pseudo-terminals.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { HostServices } from '@rizev/edad';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTerminalRegistry } from '../terminals/registry.ts';
import { createTerminalTools } from '../terminals/terminal-tools.ts';
import { startDovraMcp, type DovraMcp } from './dovra-mcp.ts';
import { connectClient, resultText } from './test-client.ts';

describe('terminal tools over real terminals', () => {
  // Symbolic links in the temp path are resolved first, because the later checks compare `cwd`
  // with this exact string.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-mcp-term-')));
  // Collects each message meant for the page as a channel and payload pair, in place of a real
  // window.
  const pushed: [string, unknown][] = [];
  let services: HostServices;
  let server: DovraMcp;
  let client: Client;
  // Set by the first test and used by the following ones, so those tests depend on running in this
  // order and cannot run alone.
  let sessionId: string;

  // Fails the test as soon as a tool answers with `isError`, so a call that is expected to fail
  // has to go through `client.callTool` directly.
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError).toBeFalsy();
    return resultText(result);
  };
  // Only for tools that answer JSON; `terminal_read` answers raw text and goes through `call`.
  const json = async (name: string, args: Record<string, unknown> = {}) => JSON.parse(await call(name, args)) as unknown;

  beforeAll(async () => {
    // A plain bash without start-up files, so the output is predictable.
    services = new HostServices({
      vendorDir: dir,
      terminal: { shell: '/bin/bash', shellArgs: ['--norc', '--noprofile', '-i'], env: { PS1: '$ ' } },
    });
    const registry = createTerminalRegistry();
    // Both listeners are attached before any terminal starts, so the registry gets the first
    // output too.
    services.terminal.on('output', (event) => registry.appendTerminalBuffer(event.sessionId, event.data));
    services.terminal.on('exit', (event) => registry.markTerminalExited(event.sessionId));
    const terminal = createTerminalTools({ registry, terminal: () => services.terminal, send: (channel, payload) => pushed.push([channel, payload]) });
    server = await startDovraMcp({ terminal, askRenderer: async () => ({ ok: true }) });
    client = await connectClient(server, 'terminal');
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` stopped half way. The folder
    // goes last, since the shell started in it is disposed of just before.
    await client?.close();
    await server?.close();
    await services?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('terminal_run starts a labelled tab in the folder, answers its first output, and terminal_list shows it', async () => {
    const run = (await json('terminal_run', { command: 'echo started-$((40+2))', cwd: dir, name: 'dev server' })) as {
      ok: boolean;
      sessionId: string;
      output: string;
      running: boolean;
    };
    expect(run).toMatchObject({ ok: true, running: true });
    // The shell has to work out `$((40+2))`, so 'started-42' proves the command ran; a mere echo
    // of the typed line would still show the expression.
    expect(run.output).toContain('started-42');
    sessionId = run.sessionId;
    expect(pushed).toContainEqual(['shell:created', { sessionId, cwd: dir, label: 'dev server' }]);
    expect(await json('terminal_list')).toContainEqual({ sessionId, label: 'dev server', cwd: dir, running: true });
  });

  it('terminal_write types into it; terminal_read and terminal_search find what it printed', async () => {
    expect(await json('terminal_write', { sessionId, input: 'echo typed-$((1+1))\n' })).toEqual({ ok: true });
    // The write answers before the shell has printed, hence the polling. The pattern wants the
    // result on a line of its own and allows the carriage return a pseudo-terminal puts before the
    // line feed.
    await expect.poll(() => call('terminal_read', { sessionId }), { timeout: 10_000 }).toMatch(/^typed-2\r?$/m);
    const whole = await call('terminal_read', { sessionId });
    // A limit keeps the end of the buffer, not its start: with 5, the last five characters of the
    // full text. Bytes and characters agree here as long as the output is plain ASCII.
    expect(await call('terminal_read', { sessionId, maxBytes: 5 })).toBe(whole.slice(-5));
    // The printed line (after any mode-switch escape of the shell), found whatever the case.
    expect(await json('terminal_search', { query: 'TYPED-2' })).toContainEqual({ sessionId, line: expect.stringMatching(/typed-2$/) });
  });

  it('terminal_kill stops it at once, and its output stays readable after the shell is gone', async () => {
    expect(await json('terminal_kill', { sessionId })).toEqual({ ok: true });
    // Read straight after the kill without polling, so the list must already show the terminal as
    // stopped when the kill answers.
    expect(await json('terminal_list')).toContainEqual(expect.objectContaining({ sessionId, running: false }));
    expect(await call('terminal_read', { sessionId })).toContain('typed-2');
  });

  it.each([
    { tool: 'terminal_write', args: { sessionId: 'never-made', input: 'x' }, answer: '{\n  "ok": false,\n  "error": "Unknown terminal."\n}' },
    { tool: 'terminal_search', args: { query: '' }, answer: '[]' },
  ])('$tool with nothing to act on answers plainly, not as an error', async ({ tool, args, answer }) => {
    // Compares the exact text, so the two-space indentation made by `jsonResult` is part of what
    // is checked.
    expect(await call(tool, args)).toBe(answer);
  });

  it('terminal_read of an id that names no terminal says so, instead of reading as empty output', async () => {
    // Bypasses `call`, which would reject the expected `isError`.
    const result = await client.callTool({ name: 'terminal_read', arguments: { sessionId: 'never-made' } });
    expect(result).toMatchObject({ isError: true, content: [{ type: 'text', text: 'Error: Unknown terminal. Call terminal_list for the ids.' }] });
  });
});
