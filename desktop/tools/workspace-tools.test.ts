// open_file through the MCP SDK's own client: what the page is asked to open, and what
// the agent is told when there is nothing to open.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovraMcp, type DovraMcp } from './dovra-mcp.ts';
import { connectClient, resultText } from './test-client.ts';
import { RELATIVE_FILE_WITHOUT_PROJECT, workspaceFamily } from './workspace-tools.ts';

// The tool server and its client are started once for the whole group, so project and asked are
// shared by the cases, and each case sets both before it calls the tool.
describe('open_file', () => {
  let root: string;
  let server: DovraMcp;
  let client: Client;
  // Read by the askRenderer stub when the tool asks, not when the server starts, so assigning it
  // before callTool is enough to open or close a project.
  let project: string | null = null;
  // Holds [kind, payload] pairs in the order they were asked. The stub closes over this one array,
  // so cases empty it through its length.
  const asked: unknown[][] = [];

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-open-file-')));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'main.ts'), 'export {};\n');
    server = await startDovraMcp(
      {
        terminal: { run: async () => ({}), list: () => [], read: () => '', search: () => [], write: () => ({}), kill: () => ({}) },
        askRenderer: async (kind, payload) => {
          asked.push([kind, payload]);
          // Only the dovra_context answer carries a root; with project null the tool takes it that
          // no project is open.
          return kind === 'dovra_context' ? { ok: true, activeProjectRoot: project } : { ok: true };
        },
      },
      [workspaceFamily],
    );
    client = await connectClient(server, '');
  });

  afterAll(async () => {
    // Optional calls, because a beforeAll that throws part way leaves client or server unassigned.
    await client?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Paths are functions and the project is the marker 'ROOT' because this table is built while
  // tests are collected, before beforeAll has given root a value.
  it.each([
    ['an absolute path', () => join(root, 'src', 'main.ts'), null],
    ['a path relative to the open project', () => 'src/main.ts', 'ROOT'],
  ])('opens %s as the absolute path of the file', async (_, given, open) => {
    project = open === 'ROOT' ? root : null;
    asked.length = 0;
    const answer = await client.callTool({ name: 'open_file', arguments: { path: given(), line: 3 } });
    expect(JSON.parse(resultText(answer))).toEqual({ ok: true });
    // The last request is the one compared: a relative path first asks for dovra_context to learn
    // the root, so src/main.ts leaves two entries where an absolute path leaves one.
    expect(asked.at(-1)).toEqual(['open_file', { path: join(root, 'src', 'main.ts'), line: 3 }]);
  });

  it.each([
    ['a missing file', () => join(root, 'src', 'gone.ts'), 'ROOT', (): string => `No file at ${join(root, 'src', 'gone.ts')}.`],
    ['a relative path missing in the project', () => 'gone.ts', 'ROOT', (): string => `No file at ${join(root, 'gone.ts')}.`],
    ['a folder', () => join(root, 'src'), 'ROOT', (): string => `${join(root, 'src')} is a folder, not a file.`],
    ['a relative path with no project open', () => 'src/main.ts', null, (): string => RELATIVE_FILE_WITHOUT_PROJECT],
  ])('answers %s with ok false and opens nothing', async (_, given, open, error) => {
    project = open === 'ROOT' ? root : null;
    asked.length = 0;
    const answer = await client.callTool({ name: 'open_file', arguments: { path: given() } });
    // A refusal is an ordinary tool result whose JSON has ok false, not an MCP error, so both
    // levels are checked.
    expect(answer.isError).toBeFalsy();
    expect(JSON.parse(resultText(answer))).toEqual({ ok: false, error: error() });
    // Filtered by kind, since a relative path may still ask for dovra_context before it is
    // refused.
    expect(asked.filter(([kind]) => kind === 'open_file')).toEqual([]);
  });
});
