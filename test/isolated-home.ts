// Every test file gets a home folder of its own, so that shells started by tests read no
// start-up files of the machine's user (some take a minute) and nothing a test does lands in
// the real home (trash, git settings, caches). The folder goes when the file's tests are done,
// after the file's own clean-up (after-hooks run in reverse order).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const home = mkdtempSync(join(tmpdir(), 'dovra-test-home-'));
const before = { home: process.env.HOME, testHome: process.env.DOVRA_TEST_HOME };
process.env.DOVRA_TEST_HOME = home;
process.env.HOME = home;

afterAll(() => {
  if (before.home === undefined) delete process.env.HOME;
  else process.env.HOME = before.home;
  if (before.testHome === undefined) delete process.env.DOVRA_TEST_HOME;
  else process.env.DOVRA_TEST_HOME = before.testHome;
  rmSync(home, { recursive: true, force: true });
});
