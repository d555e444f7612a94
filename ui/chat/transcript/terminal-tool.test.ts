/*
 * Checks the two steps from a raw tool answer to what the transcript shows: plainTerminalText
 * cleans terminal output, and terminalToolCall picks the verb, terminal, command, output and error
 * out of a call. The sample answers carry escape sequences and carriage returns, so the second
 * group depends on the first step as well.
 */
import { describe, expect, it } from 'vitest';
import { plainTerminalText, terminalToolCall } from './terminal-tool.ts';

describe('terminal output as a terminal shows it', () => {
  // In the progress row the "\r\n" must become "\n" before the line is cut after its last "\r";
  // otherwise the cut would leave an empty line instead of "get 100%".
  it.each([
    ['bracketed paste and a coloured prompt', '\u001b[?2004h\u001b[01;32muser@host\u001b[00m:~$ echo hi\r\n\u001b[?2004lhi\r\n', 'user@host:~$ echo hi\nhi\n'],
    ['a window title and a bell', '\u001b]0;user@host: ~\u0007done\u0007\n', 'done\n'],
    ['a progress line rewritten by carriage returns', 'get  10%\rget  50%\rget 100%\r\nok\n', 'get 100%\nok\n'],
    ['plain text', 'a\nb', 'a\nb'],
  ])('removes %s', (_what, raw, shown) => {
    expect(plainTerminalText(raw)).toBe(shown);
  });
});

describe('the app terminal tools', () => {
  const runAnswer = JSON.stringify({ ok: true, sessionId: 't1', output: '\u001b[?2004h$ echo agent-42\r\nagent-42\r\n', running: true }, null, 2);

  // Each row names only the fields it cares about, since toMatchObject ignores the rest. The kill
  // answer is not JSON, so it becomes the error; the read answer is not JSON either, but for that
  // verb the raw text is the output.
  it.each([
    ['mcp__dovra__terminal_run', { command: 'echo agent-42', name: 'agent run' }, runAnswer, { verb: 'run', sessionId: 't1', label: 'agent run', command: 'echo agent-42', output: '$ echo agent-42\nagent-42\n', error: '' }],
    ['mcp__dovra__terminal_read', { sessionId: 't1' }, '\u001b[1mbold\u001b[0m\r\n', { verb: 'read', sessionId: 't1', label: '', command: '', output: 'bold\n' }],
    ['mcp__dovra__terminal_write', { sessionId: 't1', input: '\u0003' }, '{"ok": true}', { verb: 'write', command: '⌃C', output: '', error: '' }],
    ['mcp__dovra__terminal_write', { sessionId: 'gone', input: 'ls\n' }, '{"ok": false, "error": "Unknown terminal."}', { command: 'ls', error: 'Unknown terminal.' }],
    ['mcp__dovra__terminal_search', { query: 'ready' }, JSON.stringify([{ sessionId: 't1', line: '\u001b[32mready\u001b[0m on :5173' }]), { verb: 'search', command: 'ready', output: 'ready on :5173' }],
    ['mcp__dovra__terminal_list', {}, '[{"sessionId": "t1", "label": "dev", "cwd": "/p", "running": false}]', { verb: 'list', output: 'dev — /p (exited)' }],
    ['mcp__dovra__terminal_kill', { sessionId: 't1' }, 'Error: the host is gone', { verb: 'kill', error: 'Error: the host is gone' }],
  ])('%s with %j', (name, args, preview, expected) => {
    expect(terminalToolCall(name, args, { preview })).toMatchObject(expected);
  });

  // "terminal_runner" fails because the verb must end the name, "myterminal_run" because a letter
  // stands right before "terminal".
  it.each(['Bash', 'terminal_runner', 'mcp__dovra__browser_open', 'myterminal_run'])('%s is not one of them', (name) => {
    expect(terminalToolCall(name, { command: 'ls' }, undefined)).toBeNull();
  });

  it('shows a run still under way by its command alone', () => {
    expect(terminalToolCall('mcp__dovra__terminal_run', { command: 'npm run dev' }, undefined)).toMatchObject({ command: 'npm run dev', output: '', error: '' });
  });
});
