// The cursor harness running a scripted Cursor agent program found on PATH
// or through its setting, and reading its stream-json output.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCursorHarness } from '../../src/harness/cursor/index.ts';
import { CURSOR_NOT_FOUND } from '../../src/harness/cursor/locate.ts';
import type { Turn } from '../../src/harness/types.ts';
import { createCursorAgentProgram, type CursorAgentProgram, type CursorStep } from '../helpers/cursor-agent-program.ts';

type SeenEvent = { kind: string; [field: string]: unknown };

async function drain(turn: Turn) {
  const events: SeenEvent[] = [];
  for await (const event of turn.events()) events.push(event as SeenEvent);
  return { events, result: await turn.result() };
}

/** Running, as opposed to gone or a zombie waiting for a parent that no longer reaps it. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

const context = { resolveMcp: async () => ({}) };
const chat = 'chat-4f1c';
const line = (value: Record<string, unknown>): CursorStep => ({ line: { ...value, session_id: chat } });
const init: CursorStep = line({ type: 'system', subtype: 'init', model: 'Composer 2.5', cwd: '/p', apiKeySource: 'env' });
const say = (text: string): CursorStep => line({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } });
const finish = (text: string): CursorStep => line({ type: 'result', subtype: 'success', is_error: false, result: text });

let agent: CursorAgentProgram;
let cwd: string;
beforeEach(() => {
  agent = createCursorAgentProgram();
  cwd = mkdtempSync(path.join(tmpdir(), 'dovra-cursor-project-'));
});
afterEach(() => {
  agent.cleanup();
  rmSync(cwd, { recursive: true, force: true });
});

const harnessWith = (env: Record<string, string | undefined>) => createCursorHarness({ env: () => env, killAfterMs: 1000 });
const options = (extra: Record<string, unknown> = {}) => ({ sessionId: 'agent-1', cwd, model: '', ...extra });

describe('cursor harness: finding the program', () => {
  it('fails to start a session with what to install when the program is missing', async () => {
    const harness = harnessWith({ PATH: '/usr/bin:/bin', HOME: cwd });
    await expect(harness.createSession(options(), context)).rejects.toThrow(CURSOR_NOT_FOUND);
  });

  it.each([
    { where: 'cursor-agent on PATH', name: 'cursor-agent', viaSetting: false },
    { where: 'agent on PATH', name: 'agent', viaSetting: false },
    { where: 'the path in DOVRA_CURSOR_AGENT', name: 'my-cursor', viaSetting: true },
  ])('runs $where', async ({ name, viaSetting }) => {
    const other = createCursorAgentProgram(name);
    try {
      other.play({ steps: [init, finish('hi')] });
      const env = viaSetting
        ? { PATH: '/usr/bin:/bin', HOME: cwd, DOVRA_CURSOR_AGENT: other.program }
        : { ...other.env, HOME: cwd };
      const session = await harnessWith(env).createSession(options(), context);
      expect((await drain(session.send({ text: 'hi' }))).result).toEqual({ status: 'completed', text: 'hi' });
      expect(other.runs()).toHaveLength(1);
    } finally {
      other.cleanup();
    }
  });

  it('says so when DOVRA_CURSOR_AGENT names something that is not a program', async () => {
    const notProgram = path.join(cwd, 'notes.txt');
    writeFileSync(notProgram, 'x');
    const harness = harnessWith({ ...agent.env, DOVRA_CURSOR_AGENT: notProgram });
    await expect(harness.createSession(options(), context)).rejects.toThrow(/DOVRA_CURSOR_AGENT names .*notes\.txt/);
  });
});

describe('cursor harness: running a turn', () => {
  it('passes the prompt as one argument, the model, the key in the environment, and runs in the project folder', async () => {
    agent.play({ steps: [init, finish('ok')] });
    const prompt = `Fix "the bug" in it's $(whoami) place; rm -rf / && echo \`x\`\nsecond line`;
    const session = await harnessWith(agent.env).createSession(options({ model: 'composer-2.5', apiKey: 'key_123' }), context);
    await drain(session.send({ text: prompt }));
    const [run] = agent.runs();
    expect(run.argv.at(-1)).toBe(prompt);
    expect(run.argv.slice(0, -1)).toEqual([
      '--print',
      '--output-format',
      'stream-json',
      '--stream-partial-output',
      '--model',
      'composer-2.5',
      '--force',
    ]);
    expect(run.argv).not.toContain('key_123');
    expect(run.apiKey).toBe('key_123');
    expect(run.cwd).toBe(cwd);
  });

  it.each([
    { what: 'plan mode asks for the plan mode and does not force changes', mode: 'plan' as const, text: 'plan it', has: ['--mode', 'plan'], lacks: ['--force'] },
    { what: 'a prompt beginning with a dash is kept from being read as an option', mode: 'agent' as const, text: '--help me', has: ['--force', '--'], lacks: [] },
  ])('$what', async ({ mode, text, has, lacks }) => {
    agent.play({ steps: [init, finish('ok')] });
    const session = await harnessWith(agent.env).createSession(options(), context);
    await drain(session.send({ text }, { mode }));
    const [run] = agent.runs();
    for (const arg of has) expect(run.argv).toContain(arg);
    for (const arg of lacks) expect(run.argv).not.toContain(arg);
    expect(run.argv.at(-1)).toBe(text);
    if (text.startsWith('-')) expect(run.argv.at(-2)).toBe('--');
  });

  it('maps the stream to events in order and continues the chat by its id on the next turn', async () => {
    agent.play(
      {
        steps: [
          init,
          line({ type: 'thinking', subtype: 'delta', text: 'Looking around.' }),
          say('Let me '),
          say('check.'),
          line({ type: 'tool_call', subtype: 'started', call_id: 'c1', tool_call: { shellToolCall: { args: { command: 'ls' } } } }),
          { sleep: 20 },
          line({
            type: 'tool_call',
            subtype: 'completed',
            call_id: 'c1',
            tool_call: { shellToolCall: { args: { command: 'ls' }, result: { success: { exitCode: 0, stdout: 'a.ts\n', stderr: '' } } } },
          }),
          say('Found a.ts.'),
          finish('Let me check.Found a.ts.'),
        ],
      },
      { steps: [init, finish('second')] },
    );
    const harness = harnessWith(agent.env);
    const session = await harness.createSession(options(), context);
    const turn = session.send({ text: 'look' });
    const { events, result } = await drain(turn);
    expect(events).toEqual([
      { kind: 'status', status: 'running', runId: turn.id, nativeId: null },
      { kind: 'status', status: 'running', runId: turn.id, nativeId: chat },
      { kind: 'reasoning_delta', text: 'Looking around.' },
      { kind: 'assistant_delta', text: 'Let me ' },
      { kind: 'assistant_delta', text: 'check.' },
      { kind: 'tool_call', callId: 'c1', name: 'shell', status: 'running', args: { command: 'ls' } },
      {
        kind: 'tool_call',
        callId: 'c1',
        name: 'shell',
        status: 'completed',
        args: { command: 'ls' },
        result: { preview: 'a.ts\n', exitCode: 0 },
      },
      { kind: 'assistant_delta', text: 'Found a.ts.' },
    ]);
    expect(result).toEqual({ status: 'completed', text: 'Let me check.Found a.ts.' });
    expect(session.nativeId).toBe(chat);

    const next = session.send({ text: 'again' });
    expect((await drain(next)).events[0]).toEqual({ kind: 'status', status: 'running', runId: next.id, nativeId: chat });
    const argv = agent.runs()[1].argv;
    expect(argv[argv.indexOf('--resume') + 1]).toBe(chat);

    const resumed = await harness.resumeSession({ ...options(), nativeId: 'chat-old' }, context);
    expect(resumed.nativeId).toBe('chat-old');
    await drain(resumed.send({ text: 'x' }));
    expect(agent.runs()[2].argv).toContain('chat-old');
  });

  it('hands images over as files named in the prompt, and removes them after the turn', async () => {
    agent.play({ steps: [init, finish('seen')] });
    const session = await harnessWith(agent.env).createSession(options(), context);
    const data = Buffer.from('not really a png').toString('base64');
    await drain(session.send({ text: 'what is this?', images: [{ data, mimeType: 'image/png' }] }));
    const [run] = agent.runs();
    expect(run.argv.at(-1)).toMatch(/^what is this\?\n\nAttached images/);
    expect(run.images).toHaveLength(1);
    expect(run.images[0].file).toMatch(/image-1\.png$/);
    expect(run.images[0].bytes).toBe(16);
    expect(existsSync(run.images[0].file)).toBe(false);
  });
});

describe('cursor harness: endings', () => {
  it('cancel kills the program and what it started, and ends the turn cancelled with the text so far', async () => {
    agent.play({ steps: [init, { spawnChild: true }, say('Working'), { hang: true }] });
    const session = await harnessWith(agent.env).createSession(options(), context);
    const turn = session.send({ text: 'long job' });
    const events: SeenEvent[] = [];
    for await (const event of turn.events()) {
      events.push(event);
      if (event.kind === 'assistant_delta') await turn.cancel();
    }
    expect(await turn.result()).toEqual({ status: 'cancelled', text: 'Working' });
    const childPid = agent.runs()[0].childPid!;
    expect(childPid).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(isAlive(childPid)).toBe(false);
  });

  it.each([
    {
      what: 'a non-zero exit is an error carrying its stderr',
      steps: [init, { stderr: 'Error: Authentication required. Run cursor-agent login.\n' }] as CursorStep[],
      exit: 1,
      error: 'Error: Authentication required. Run cursor-agent login.',
    },
    { what: 'a non-zero exit without stderr names its code', steps: [init], exit: 3, error: 'Cursor agent exited with code 3.' },
    {
      what: 'an error result is an error with its text',
      steps: [init, line({ type: 'result', subtype: 'success', is_error: true, result: 'Usage limit reached' })],
      exit: 0,
      error: 'Usage limit reached',
    },
  ])('$what', async ({ steps, exit, error }) => {
    agent.play({ steps, exit });
    const session = await harnessWith(agent.env).createSession(options(), context);
    expect((await drain(session.send({ text: 'hi' }))).result).toEqual({ status: 'error', error });
  });

  it('completes with the streamed text when the program ends without a result line', async () => {
    agent.play({ steps: [init, say('partial answer')] });
    const session = await harnessWith(agent.env).createSession(options(), context);
    expect((await drain(session.send({ text: 'hi' }))).result).toEqual({ status: 'completed', text: 'partial answer' });
  });

  it('dispose stops the running turn; later sends fail', async () => {
    agent.play({ steps: [init, say('x'), { hang: true }] });
    const session = await harnessWith(agent.env).createSession(options(), context);
    const turn = session.send({ text: 'hi' });
    for await (const event of turn.events()) if (event.kind === 'assistant_delta') break;
    await session.dispose();
    expect((await turn.result()).status).toBe('cancelled');
    expect((await drain(session.send({ text: 'more' }))).result).toEqual({ status: 'error', error: expect.stringContaining('closed') });
  });
});
