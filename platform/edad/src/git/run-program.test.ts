import { describe, expect, it } from 'vitest';
import { createProgramRunner, failureText, redactSecrets } from './run-program.ts';

describe('program runner', () => {
  const runner = createProgramRunner();
  const node = process.execPath;
  // A program that runs until it is stopped: what a hung git or gh looks like to the runner.
  const runsUntilStopped = ['-e', 'setInterval(() => {}, 1000)'];

  it('ends a program that runs past its time-out', async () => {
    const started = Date.now();
    const result = await runner.run(node, runsUntilStopped, { timeoutMs: 200 });
    expect(result).toMatchObject({ timedOut: true, code: null });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps at most the output cap and marks the cut', async () => {
    const result = await runner.run(node, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxOutputBytes: 1000 });
    expect(result).toMatchObject({ code: 0, truncated: true });
    expect(result.stdout).toHaveLength(1000);
  });

  it('passes standard input and reports a missing program', async () => {
    const echoed = await runner.run(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'line "one"\n' });
    expect(echoed.stdout).toBe('line "one"\n');
    expect(await runner.run('/nonexistent/program', [])).toMatchObject({ notFound: true, code: null });
  });

  it('ends running programs when disposed', async () => {
    const other = createProgramRunner();
    const running = other.run(node, runsUntilStopped, { timeoutMs: 60000 });
    other.dispose();
    expect((await running).code).toBeNull();
  });

  it('says after how long a stopped program was given up', async () => {
    const result = await runner.run(node, runsUntilStopped, { timeoutMs: 1500 });
    expect(failureText(result, 'git push failed')).toBe('git push failed: it did not finish within 2 s and was stopped.');
  });
});

describe('failure texts shown to the user', () => {
  it.each([
    ['a remote address with user and token', "fatal: unable to access 'https://alice:ghp_abcdefghijklmnopqrstuvwxyz0123@github.com/o/r.git/': 403", "fatal: unable to access 'https://***@github.com/o/r.git/': 403"],
    ['a remote address with a token alone', 'remote: https://x-access-token-value@example.com/r denied', 'remote: https://***@example.com/r denied'],
    ['a bare forge token', 'error: token gho_ABCDEFGHIJKLMNOPQRSTUV is invalid', 'error: token *** is invalid'],
    ['a fine-grained token', 'using github_pat_11ABCDEFG0123456789_abcdefghijklmnop', 'using ***'],
    ['an authorization header', 'Authorization: Bearer eyJhbGciOi.abc.def failed', 'Authorization: Bearer *** failed'],
    ['a token in a query', 'GET /x?access_token=s3cr3t&y=1 401', 'GET /x?access_token=***&y=1 401'],
    ['an ordinary error', "error: failed to push some refs to 'origin'", "error: failed to push some refs to 'origin'"],
    ['an ssh address', 'git@github.com: Permission denied (publickey).', 'git@github.com: Permission denied (publickey).'],
  ])('hides %s', (_case, text, shown) => {
    expect(redactSecrets(text)).toBe(shown);
  });

  it('redacts what a failing program printed', async () => {
    const result = await createProgramRunner().run(process.execPath, ['-e', 'console.error("fatal: https://u:ghp_0123456789abcdefghijkl@host/r"); process.exit(1)']);
    expect(failureText(result, 'git pull failed')).toBe('fatal: https://***@host/r');
  });
});
