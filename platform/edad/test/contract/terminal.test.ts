import { promises as fsp, realpathSync } from 'node:fs';
import os from 'node:os';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTerminalService, type TerminalService } from '../../src/terminal/terminal-service.ts';
import { removeDir, tempDir } from '../helpers/fs-tree.ts';

// A plain bash without the machine's start-up files, so prompts and output are predictable.
const terminals: TerminalService = createTerminalService({ shell: '/bin/bash', shellArgs: ['--norc', '--noprofile', '-i'], env: { PS1: '$ ' } });
let dir: string;

function outputOf(sessionId: string) {
  let text = '';
  const off = terminals.on('output', (e) => {
    if (e.sessionId === sessionId) text += e.data;
  });
  return {
    get text() {
      return text;
    },
    until: (pattern: RegExp) => expect.poll(() => text, { timeout: 10_000 }).toMatch(pattern),
    off,
  };
}

function exitOf(sessionId: string): Promise<{ sessionId: string; exitCode: number }> {
  return new Promise((resolve) => {
    const off = terminals.on('exit', (e) => {
      if (e.sessionId === sessionId) {
        off();
        resolve(e);
      }
    });
  });
}

function created(opts: Parameters<TerminalService['create']>[0]) {
  const record = terminals.create(opts);
  if (!record.sessionId) throw new Error(record.error);
  return record;
}

beforeEach(() => {
  dir = realpathSync(tempDir('edad-term-'));
});
afterEach(() => removeDir(dir));
afterAll(() => terminals.dispose());

describe('terminal', () => {
  it('starts a shell in the asked folder with a colour terminal and answers the terminal record', async () => {
    const record = created({ cwd: dir, cols: 100, rows: 30 });
    expect(record).toMatchObject({ cwd: dir, shell: '/bin/bash', username: os.userInfo().username, hostname: os.hostname() });
    expect(record.notice).toBeUndefined();
    const out = outputOf(record.sessionId);
    terminals.input(record.sessionId, 'echo "[$TERM $COLORTERM $(pwd) $(tput cols)x$(tput lines)]"\r');
    await out.until(new RegExp(`\\[xterm-256color truecolor ${dir} 100x30\\]`));
    out.off();
    terminals.kill(record.sessionId);
  });

  it('prints Unicode in a UTF-8 locale when the app was started with none', async () => {
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
    delete process.env.LANG;
    delete process.env.LC_CTYPE;
    process.env.LC_ALL = 'C';
    let record;
    try {
      record = created({ cwd: dir });
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    const out = outputOf(record.sessionId);
    terminals.input(record.sessionId, 'printf "[%s %s]\\n" "$(locale charmap)" "$(printf \'\\303\\251\' | wc -m)"\r');
    await out.until(/\[UTF-8 1\]/);
    out.off();
    terminals.kill(record.sessionId);
  });

  it('follows resize and reports the live working folder after cd', async () => {
    const record = created({ cwd: dir });
    const out = outputOf(record.sessionId);
    await fsp.mkdir(`${dir}/inner`);
    expect(terminals.resize(record.sessionId, 132, 43)).toEqual({ ok: true });
    terminals.input(record.sessionId, 'cd inner && echo "<$(tput cols)x$(tput lines)>"\r');
    await out.until(/<132x43>/);
    expect(await terminals.cwd(record.sessionId)).toEqual({ ok: true, cwd: `${dir}/inner` });
    out.off();
    terminals.kill(record.sessionId);
  });

  it('sends exit when the shell ends, and then forgets the session', async () => {
    const record = created({ cwd: dir });
    const exited = exitOf(record.sessionId);
    terminals.input(record.sessionId, 'exit 3\r');
    expect(await exited).toEqual({ sessionId: record.sessionId, exitCode: 3 });
    expect(terminals.kill(record.sessionId)).toEqual({ ok: false, error: 'Unknown terminal.' });
  });

  it('kill ends the shell with an exit event', async () => {
    const record = created({ cwd: dir });
    const exited = exitOf(record.sessionId);
    expect(terminals.kill(record.sessionId)).toEqual({ ok: true });
    await expect(exited).resolves.toMatchObject({ sessionId: record.sessionId });
  });

  it('never splits a multi-byte character across output events', async () => {
    const record = created({ cwd: dir });
    const chunks: string[] = [];
    const off = terminals.on('output', (e) => {
      if (e.sessionId === record.sessionId) chunks.push(e.data);
    });
    // Enough output for many reads; each line mixes two-, three- and four-byte characters.
    terminals.input(record.sessionId, 'for i in $(seq 1 3000); do printf "é日😀"; done; echo; echo DONE-$((40+2))\r');
    await expect.poll(() => chunks.join(''), { timeout: 15_000 }).toMatch(/DONE-42/);
    off();
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.join('')).not.toContain('\uFFFD');
    expect(chunks.join('').split('é日😀').length - 1).toBeGreaterThanOrEqual(3000);
    terminals.kill(record.sessionId);
  });

  it('starts in the home folder when the asked folder is gone, and says so in the record and the terminal', async () => {
    const record = created({ cwd: `${dir}/deleted` });
    const out = outputOf(record.sessionId);
    expect(record.cwd).toBe(os.homedir());
    expect(record.notice).toMatch(/does not exist/);
    await out.until(/does not exist; the terminal started in/);
    out.off();
    terminals.kill(record.sessionId);
  });

  it.each([
    ['resize', () => terminals.resize('nope', 80, 24)],
    ['kill', () => terminals.kill('nope')],
  ])('%s of an unknown session answers an error', (_op, call) => {
    expect(call()).toEqual({ ok: false, error: 'Unknown terminal.' });
  });

  it('refuses a nonsensical size', () => {
    const record = created({ cwd: dir });
    expect(terminals.resize(record.sessionId, 0, -1)).toMatchObject({ ok: false, error: expect.stringMatching(/Invalid terminal size/) });
    terminals.kill(record.sessionId);
  });

  it('answers an error record instead of throwing when the shell cannot run', () => {
    const broken = createTerminalService({ shell: `${dir}/no-such-shell` });
    expect(broken.create({})).toEqual({ error: expect.stringMatching(/no-such-shell was not found/) });
  });

  it('kill ends a shell that ignores the hang-up', async () => {
    // A shell still starting up can miss the hang-up; this one ignores it on purpose. It
    // becomes the sleep itself, so that the forced end leaves no child of it running.
    const stubborn = createTerminalService({ shell: '/bin/sh', shellArgs: ['-c', 'trap "" HUP; echo ready; exec sleep 60'], disposeGraceMs: 200 });
    const record = stubborn.create({ cwd: dir });
    const ready = new Promise<void>((resolve) => stubborn.on('output', (e) => e.data.includes('ready') && resolve()));
    const exited = new Promise((resolve) => stubborn.on('exit', resolve));
    await ready;
    expect(stubborn.kill(record.sessionId as string)).toEqual({ ok: true });
    await expect(exited).resolves.toMatchObject({ sessionId: record.sessionId });
    await stubborn.dispose();
  });

  it('dispose ends every shell it started', async () => {
    const own = createTerminalService({ shell: '/bin/bash', shellArgs: ['--norc', '--noprofile', '-i'] });
    const exits: string[] = [];
    own.on('exit', (e) => exits.push(e.sessionId));
    const ids = [own.create({ cwd: dir }), own.create({ cwd: dir })].map((r) => r.sessionId);
    await own.dispose();
    expect(exits.sort()).toEqual([...ids].sort());
  });
});
