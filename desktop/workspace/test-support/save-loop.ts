// Saves the state file over and over, through both the queued and the synchronous
// writer, until it is killed. Used to check that a kill mid-write never leaves a broken file.
import { workspaceStateFor } from '../workspace-state.ts';

const file = workspaceStateFor(process.argv[2]);
const filler = 'x'.repeat(256 * 1024);
let n = 0;
for (;;) {
  n += 1;
  const record = { n, projects: Array.from({ length: 8 }, (_, i) => ({ id: `p${i}`, note: filler })) };
  if (n % 3 === 0) file.saveWorkspaceStateSync(record);
  else await file.saveWorkspaceState(record);
  // Told once a first file exists, so that every kill lands on a replacing write.
  if (n === 1) process.stdout.write('saving\n');
}
