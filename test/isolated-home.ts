// Every test process gets a home folder of its own, so that shells started by tests read
// no start-up files of the machine's user (some take a minute) and nothing a test does
// lands in the real home (trash, git settings, caches).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.DOVRA_TEST_HOME) {
  process.env.DOVRA_TEST_HOME = mkdtempSync(join(tmpdir(), 'dovra-test-home-'));
}
process.env.HOME = process.env.DOVRA_TEST_HOME;
