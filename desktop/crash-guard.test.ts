/*
 * Checks that a failure nobody catches is logged and leaves the process alive. Each case writes a
 * small script that installs the guard and then fails, runs it in a child Node process, and judges
 * it by its error output, a later line on standard output and its exit code.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * A file URL, because the script runs from the command line and has no location that a relative
 * import could start from.
 */
const guardUrl = pathToFileURL(path.join(import.meta.dirname, 'crash-guard.ts')).href;

// A process of its own: the guard changes what the whole process does on a failure.
function runWithGuard(failure: string): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const script = `
    const { installCrashGuard } = await import(${JSON.stringify(guardUrl)});
    installCrashGuard();
    ${failure}
    // Runs only if the process survived the failure above, which fires first.
    setTimeout(() => setImmediate(() => { console.log('still running'); process.exit(0); }), 0);
  `;
  return new Promise((resolve) => {
    // The promise resolves for a failed child too, so the test can look at its output. A child
    // ended by a signal has no numeric code and counts as 1.
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('installCrashGuard', () => {
  it.each([
    { kind: 'an error thrown in a stream handler', failure: `process.nextTick(() => { throw new RangeError('Invalid string length'); });`, logged: /uncaught error, kept running: RangeError: Invalid string length/ },
    { kind: 'a rejected promise nobody awaits', failure: `Promise.reject(new Error('lost reply'));`, logged: /unhandled rejection, kept running: Error: lost reply/ },
    { kind: 'a rejection with a plain value', failure: `Promise.reject({ code: 42 });`, logged: /unhandled rejection, kept running: \{ code: 42 \}/ },
  ])('logs $kind and keeps the process running', async ({ failure, logged }) => {
    const run = await runWithGuard(failure);
    expect(run.stderr).toMatch(logged);
    expect(run.stdout).toContain('still running');
    expect(run.code).toBe(0);
  });
});
