import { describe, expect, it } from 'vitest';
import { createProgramRunner } from './run-program.ts';

describe('program runner', () => {
  const runner = createProgramRunner();
  const node = process.execPath;

  it('ends a program that runs past its time-out', async () => {
    const started = Date.now();
    const result = await runner.run(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 200 });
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
    const running = other.run(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 60000 });
    other.dispose();
    expect((await running).code).toBeNull();
  });
});
