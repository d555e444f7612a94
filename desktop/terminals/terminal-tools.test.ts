/*
 * Checks the agents' terminal tools twice: first against a real host with real shells, then
 * against a fake host that only records calls. In the real half, the tools, the page's channels
 * and the host share one registry, so a terminal opened through one is visible to the others, and
 * everything pushed to the page is collected in `pushes`. Shell output arrives in its own time, so
 * those tests poll for it. The fake half sets the waits to 0 and looks at what is passed to the
 * host, registered and announced.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as edad from '@rizev/edad';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHost, type Host } from '../host.ts';
import { createShellChannels } from './shell-channels.ts';
import { createTerminalRegistry, type TerminalRegistry } from './registry.ts';
import { createTerminalTools, EXITED_TERMINAL, RELATIVE_WITHOUT_PROJECT, UNKNOWN_TERMINAL, type TerminalHost, type TerminalTools } from './terminal-tools.ts';
import { invokeChannel } from '../ipc.ts';

/**
 * Polls every 25 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns without waiting, and `what` names the missing event in the error.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('agent terminal tools on real terminals', () => {
  let folder: string;
  let host: Host;
  let registry: TerminalRegistry;
  let tools: TerminalTools;
  // Pushes from all the tests in this group pile up here, so every lookup has to filter by session
  // id.
  const pushes: { channel: string; payload: { sessionId: string; data?: string } }[] = [];
  // `shell` is declared below and assigned in beforeAll. That works because the arrow function
  // reads it only when a test calls it.
  const request = (channel: string, ...args: unknown[]) => invokeChannel(shell, channel, ...args);
  let shell: ReturnType<typeof createShellChannels>;
  const pushed = (channel: string, sessionId: string) => pushes.filter((p) => p.channel === channel && p.payload.sessionId === sessionId);

  beforeAll(async () => {
    // The system's temporary folder may be a symbolic link. The shell prints its folder with `pwd
    // -P`, which resolves links, so the expected paths must be resolved too.
    folder = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-terms-')));
    registry = createTerminalRegistry();
    const send = (channel: string, payload: unknown) => pushes.push({ channel, payload: payload as never });
    // The tools are needed to create the host, yet they use the host's terminal service. Passing a
    // function breaks the circle: `host` is read on the first call, after it has been assigned.
    tools = createTerminalTools({ registry, terminal: () => host.services().terminal, send });
    shell = createShellChannels({ registry, terminal: () => host.services().terminal });
    host = createHost({
      hostPackage: Promise.resolve(edad),
      vendorDir: folder,
      send,
      terminals: registry,
      terminalTools: tools,
      askRenderer: async () => ({ ok: true }),
      log: { info: () => undefined, warn: () => undefined },
    });
    await host.initHost();
  });

  afterAll(async () => {
    // `host` is still undefined if the setup failed before creating it, hence the `?.`. The
    // services stop before the folder they were using is removed.
    await host?.stopServices();
    rmSync(folder, { recursive: true, force: true });
  });

  it('runs a command in a new tab and answers what it printed within the wait', async () => {
    const answer = await tools.run({ command: 'echo "mark-$((40+2))"', cwd: folder, name: 'build' });
    expect(answer).toMatchObject({ ok: true, running: true });
    // This only narrows the type for the lines below; a failed run has already been caught by the
    // expectation above.
    if (!answer.ok) return;
    // The shell's result, not the echo of the typed line.
    expect(answer.output).toContain('mark-42');
    // `find` returns the first push for this id, so this also checks the order: the page hears of
    // the new terminal before it gets any of its output.
    expect(pushes.find((p) => p.payload.sessionId === answer.sessionId)).toEqual({
      channel: 'shell:created',
      payload: { sessionId: answer.sessionId, cwd: folder, label: 'build' },
    });
    expect(tools.list()).toContainEqual({ sessionId: answer.sessionId, label: 'build', cwd: folder, running: true });
  });

  it.each([
    { asked: undefined, where: (project: string) => project },
    { asked: 'sub', where: (project: string) => join(project, 'sub') },
    { asked: '../outside', where: (project: string) => join(project, '..', 'outside') },
    { asked: 'ABSOLUTE', where: () => folder },
  ])('starts an agent terminal asked for folder $asked in the right folder of the open project', async ({ asked, where }) => {
    const project = join(folder, 'project');
    mkdirSync(join(project, 'sub'), { recursive: true });
    mkdirSync(join(folder, 'outside'), { recursive: true });
    const inProject = createTerminalTools({ registry, terminal: () => host.services().terminal, send: () => undefined, projectRoot: async () => project, settleMs: 0 });
    // `folder` has no value yet when the case table is built, so the word ABSOLUTE marks the case
    // and is replaced here.
    const cwd = asked === 'ABSOLUTE' ? folder : asked;
    const answer = await inProject.run({ command: 'echo "at:$(pwd -P):"', cwd });
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.cwd).toBe(where(project));
    expect(answer.notice).toBeUndefined();
    // The answer can come before the shell has printed, so the output is polled. `tools` can read
    // this terminal because both sets of tools use the same registry. The closing colon keeps
    // `project` from matching `project/sub`, and the typed line does not match because it still
    // holds `$(pwd -P)`.
    await until(() => tools.read(answer.sessionId).includes(`at:${where(project)}:`), `the shell to print ${where(project)}`);
  });

  it('refuses a relative folder when no project is open, and says where a terminal without one started', async () => {
    const noProject = createTerminalTools({ registry, terminal: () => host.services().terminal, send: () => undefined, projectRoot: async () => null, settleMs: 0 });
    expect(await noProject.run({ command: 'pwd', cwd: '../../etc' })).toEqual({ ok: false, error: RELATIVE_WITHOUT_PROJECT });
    // Leaving out the folder is allowed without a project, unlike a relative one, but the answer
    // must then carry a notice saying where the terminal started.
    const home = await noProject.run({ command: 'true' });
    expect(home).toMatchObject({ ok: true, notice: expect.stringMatching(/No project is open.*home folder/) });
  });

  it('types a command longer than the terminal line buffer whole, once the shell reads keys', async () => {
    // A terminal in line mode holds a limited line, 4096 bytes on Linux, and would lose the rest
    // of a longer one. The shell counts the letters it received, so 6000 proves that nothing was
    // cut.
    const long = 'a'.repeat(6000);
    const answer = await tools.run({ command: `echo "count:$(printf %s ${long} | wc -c | tr -d ' ')"`, cwd: folder, name: 'long' });
    if (!answer.ok) throw new Error(answer.error);
    // The echoed command has `count:$(`, so a digit after the colon can only come from the shell's
    // result.
    await until(() => /count:\d+/.test(tools.read(answer.sessionId)), 'the count');
    expect(/count:(\d+)/.exec(tools.read(answer.sessionId))?.[1]).toBe('6000');
  });

  it('keeps an exited terminal listed as stopped, with its output readable and searchable, and takes no input for it', async () => {
    const answer = await tools.run({ command: 'echo "gone-$((6*7))"; exit 0' });
    if (!answer.ok) throw new Error(answer.error);
    // The exit is reported some time after the command ran. Waiting for its push ensures that the
    // registry check below does not come too early.
    await until(() => pushed('shell:exit', answer.sessionId).length === 1, 'the exit');
    expect(tools.list().find((t) => t.sessionId === answer.sessionId)?.running).toBe(false);
    expect(tools.write(answer.sessionId, 'echo again\n')).toEqual({ ok: false, error: EXITED_TERMINAL });
    expect(tools.read(answer.sessionId)).toContain('gone-42');
    // The shell's own output line (it may carry the shell's mode switches before it).
    expect(tools.search('GONE-42')).toContainEqual({ sessionId: answer.sessionId, line: expect.stringMatching(/gone-42$/) });
  });

  it('replays exactly the pushed output, in order, as the snapshot', async () => {
    const record = (await request('shell:create', { cwd: folder })) as { sessionId: string };
    expect(tools.write(record.sessionId, 'for i in 1 2 3 4 5; do echo "n$i"; done\n')).toEqual({ ok: true });
    // The typed loop contains `n$i` but never `n5`, so this text appears only once the loop has
    // run to its end.
    await until(() => tools.read(record.sessionId).includes('n5'), 'the loop output');
    const streamed = pushed('shell:output', record.sessionId)
      .map((p) => p.payload.data)
      .join('');
    // The two can be equal only because this short output stays below the registry's cap; beyond
    // it, the snapshot would hold just the tail of what was pushed.
    expect(await request('shell:snapshot', record.sessionId)).toBe(streamed);
    // The snapshot channel answers an unknown id with empty text, whereas the tools' `read` throws
    // for one.
    expect(await request('shell:snapshot', 'no-such-terminal')).toBe('');
  });

  it('marks a terminal stopped at once on the tools’ kill, but only at its exit after shell:kill', async () => {
    const viaPage = (await request('shell:create', {})) as { sessionId: string };
    const viaTools = (await request('shell:create', {})) as { sessionId: string };
    const running = (id: string) => tools.list().find((t) => t.sessionId === id)?.running;

    expect(await request('shell:kill', viaPage.sessionId)).toEqual({ ok: true });
    // `shell:kill` only forwards the request to the host and leaves the registry alone, so the
    // entry still counts as running until the exit event arrives.
    expect(running(viaPage.sessionId)).toBe(true);
    // The comparison with `false` matters: an id missing from the list gives undefined, which must
    // not pass for a stopped terminal.
    await until(() => running(viaPage.sessionId) === false, 'the exit after shell:kill');

    expect(tools.kill(viaTools.sessionId)).toEqual({ ok: true });
    // No polling here: the tools' kill updates the entry itself, so the very next write is already
    // refused.
    expect(running(viaTools.sessionId)).toBe(false);
    expect(tools.write(viaTools.sessionId, 'ls\n')).toEqual({ ok: false, error: EXITED_TERMINAL });
  });

  it('lists terminals the page opened, without a label, with the folder the host reports', async () => {
    const record = (await request('shell:create', { cwd: folder, cols: 100, rows: 30 })) as { sessionId: string; cwd: string };
    expect(record.cwd).toBe(folder);
    expect(tools.list()).toContainEqual({ sessionId: record.sessionId, label: undefined, cwd: folder, running: true });
  });
});

/**
 * A host that starts nothing and records what it is asked. Options are recorded before `create`
 * runs, so even a call that throws leaves its trace. `kill` reports a failure by default, which
 * lets a test see whether the tools pass that on.
 */
function fakeHost(create: TerminalHost['create'] = () => ({ sessionId: 's1', cwd: '/host/cwd' }) as never) {
  const calls = { create: [] as unknown[], input: [] as [string, string][], kill: [] as string[] };
  const terminal: TerminalHost = {
    create: (options) => (calls.create.push(options), create(options)),
    input: (id, data) => void calls.input.push([id, data]),
    kill: (id) => (calls.kill.push(id), { ok: false, error: 'Unknown terminal.' }),
  };
  return { terminal, calls };
}

/**
 * Both waits are 0 because no real shell has to start or print. The default registry is made anew
 * on each call, and a test that needs output beforehand passes its own.
 */
function toolsWith(terminal: TerminalHost, registry = createTerminalRegistry()) {
  const send = vi.fn();
  return { tools: createTerminalTools({ registry, terminal: () => terminal, send, settleMs: 0, readyMs: 0 }), send, registry };
}

/** A folder that exists, for the cases that only look at what is passed on. */
const ASKED = realpathSync(tmpdir());

describe('agent terminal tools', () => {
  it.each([
    ['npm test', 'npm test\n'],
    ['npm test\n', 'npm test\n'],
    ['', '\n'],
  ])('writes %j to the new terminal as %j', async (command, written) => {
    const { terminal, calls } = fakeHost();
    // A command is sent with exactly one line end: it is added when missing and not doubled when
    // the caller already typed it.
    await toolsWith(terminal).tools.run({ command });
    expect(calls.input).toEqual([['s1', written]]);
  });

  it.each([
    [{ error: 'Cannot start a terminal: no shell' }, 'Cannot start a terminal: no shell'],
    [{}, 'Failed to create terminal.'],
    [{ sessionId: '' }, 'Failed to create terminal.'],
  ])('answers a failed run when the host gives %j, and registers nothing', async (record, error) => {
    const { terminal, calls } = fakeHost(() => record as never);
    const { tools, send, registry } = toolsWith(terminal);
    expect(await tools.run({ command: 'ls' })).toEqual({ ok: false, error });
    // A failed start must leave no trace: an entry or an announcement here would show agents and
    // the page a terminal that does not exist.
    expect(registry.terminalMeta.size).toBe(0);
    expect(send).not.toHaveBeenCalled();
    expect(calls.input).toEqual([]);
  });

  it.each([
    ['', { cwd: '/host/cwd' }, {}, '/host/cwd'],
    [ASKED, { cwd: '/host/cwd' }, { cwd: ASKED }, '/host/cwd'],
    [ASKED, {}, { cwd: ASKED }, ASKED],
  ])('with cwd %j and host answer %j asks %j and registers %j', async (cwd, reported, asked, registered) => {
    const { terminal, calls } = fakeHost(() => ({ sessionId: 's1', ...reported }) as never);
    const { tools, send } = toolsWith(terminal);
    await tools.run({ command: 'ls', cwd, name: 'tab' });
    expect(calls.create).toEqual([asked]);
    // The folder the host reports wins over the one asked for, and the asked one is used only when
    // the host reports none. The list and the push to the page must agree on the result.
    expect(tools.list()).toEqual([{ sessionId: 's1', label: 'tab', cwd: registered, running: true }]);
    expect(send).toHaveBeenCalledWith('shell:created', { sessionId: 's1', cwd: registered, label: 'tab' });
  });

  describe('a folder the command cannot run in', () => {
    let root: string;
    beforeAll(() => {
      root = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-run-folder-')));
      writeFileSync(join(root, 'notes.txt'), 'x');
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it.each([
      ['a missing absolute folder', () => ({ cwd: join(root, 'gone'), project: root }), (r: string) => `${join(r, 'gone')} does not exist; the command was not run.`],
      ['a relative folder missing in the project', () => ({ cwd: 'gone', project: root }), (r: string) => `${join(r, 'gone')} does not exist; the command was not run.`],
      ['a file', () => ({ cwd: join(root, 'notes.txt'), project: root }), (r: string) => `${join(r, 'notes.txt')} is not a folder; the command was not run.`],
      ['an open project whose folder is gone', () => ({ cwd: undefined, project: join(root, 'removed') }), (r: string) => `${join(r, 'removed')} does not exist; the command was not run.`],
    ])('%s: refused before any terminal starts', async (_, given, error) => {
      const { terminal, calls } = fakeHost();
      // The table holds functions because `root` is assigned in beforeAll, after the cases have
      // been listed; each row gets its paths only here.
      const { cwd, project } = given();
      const tools = createTerminalTools({ registry: createTerminalRegistry(), terminal: () => terminal, send: () => undefined, projectRoot: async () => project, settleMs: 0, readyMs: 0 });
      expect(await tools.run({ command: 'rm -rf build', cwd })).toEqual({ ok: false, error: error(root) });
      // Starting in some other folder instead would run `rm -rf build` in a place nobody named, so
      // neither a terminal nor any input may reach the host.
      expect(calls.create).toEqual([]);
      expect(calls.input).toEqual([]);
    });
  });

  it('refuses to write to an unknown terminal, and still asks the host to kill one', async () => {
    const { terminal, calls } = fakeHost();
    const { tools } = toolsWith(terminal);
    expect(tools.write('ghost', 'ls\n')).toEqual({ ok: false, error: 'Unknown terminal.' });
    expect(calls.input).toEqual([]);
    // The two calls treat an unknown id differently. A write is refused from the registry without
    // asking the host, while a kill is passed on and answers ok even though this host reports a
    // failure.
    expect(tools.kill('ghost')).toEqual({ ok: true });
    expect(calls.kill).toEqual(['ghost']);
  });

  it('fails the run when the host’s create throws', async () => {
    const { terminal } = fakeHost(() => {
      throw new Error('pty exhausted');
    });
    // An exception from the host comes through as a rejected promise, not as an answer with `ok:
    // false`, so callers have to handle both.
    await expect(toolsWith(terminal).tools.run({ command: 'ls' })).rejects.toThrow('pty exhausted');
  });

  it.each([
    [undefined, 250],
    [0, 250],
    [100, 100],
    [1000, 250],
  ])('reads with maxBytes %j as the last %i code units', (maxBytes, length) => {
    const registry = createTerminalRegistry();
    // The letters run through the alphabet, so a tail cut one unit too early or too late would
    // differ from the expected text. A limit of 0 or none returns all 250 units, as does one
    // longer than the text.
    const text = Array.from({ length: 250 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    registry.appendTerminalBuffer('t', text);
    const { tools } = toolsWith(fakeHost().terminal, registry);
    expect(tools.read('t', maxBytes)).toBe(text.slice(-length));
  });

  it('reads a tail without half a character, and refuses an id that names no terminal', async () => {
    const registry = createTerminalRegistry();
    registry.appendTerminalBuffer('t', `x${'\u{1F600}'}yz`);
    const { tools } = toolsWith(fakeHost().terminal, registry);
    // The text has five units, so the last three would start at index 2, the second half of the
    // pair. Dropping it leaves two units, one fewer than asked for.
    expect(tools.read('t', 3)).toBe('yz');
    expect(() => tools.read('unknown', 10)).toThrow(`${UNKNOWN_TERMINAL} Call terminal_list for the ids.`);
  });

  it('searches every buffer in order, ignoring case, and stops at 200 lines', async () => {
    const registry = createTerminalRegistry();
    registry.appendTerminalBuffer('first', Array.from({ length: 150 }, (_, i) => `  Error ${i}  \r`).join('\n'));
    registry.appendTerminalBuffer('second', Array.from({ length: 150 }, (_, i) => `error ${i}`).join('\n'));
    const { tools } = toolsWith(fakeHost().terminal, registry);
    const hits = tools.search('ERROR');
    expect(hits).toHaveLength(200);
    expect(hits[0]).toEqual({ sessionId: 'first', line: 'Error 0' });
    expect(hits[149]).toEqual({ sessionId: 'first', line: 'Error 149' });
    expect(hits[199]).toEqual({ sessionId: 'second', line: 'error 49' });
    expect(tools.search('')).toEqual([]);
    expect(tools.search('absent')).toEqual([]);
  });
});
