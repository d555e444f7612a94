// Expanding a folder of 10,000 entries in the Explorer of the real desktop window, against
// the host's own listing of that folder as the page receives it (through the bridge),
// measured in the same run. The expansion should take at most 2× the listing. The listing
// inside the host process alone is printed too.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFilesystemService } from '../platform/edad/src/filesystem/filesystem-service.ts';
import { openProjectApp, treeRow } from '../test/e2e/fixtures/views-app.ts';

const TARGET = 2;
const ENTRIES = 10_000;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const project = await openProjectApp({ 'big/': '' });
try {
  const big = `${project.root}/big`;
  for (let i = 0; i < ENTRIES; i += 1) writeFileSync(join(big, `file-${String(i).padStart(5, '0')}.txt`), '');
  mkdirSync(join(big, 'sub'));
  const { page } = project;
  // tsx names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.getByRole('button', { name: 'Refresh' }).click();
  const row = treeRow(page, big);
  await row.waitFor();

  const fs = createFilesystemService();
  const listings: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const listing = await fs.listDir(big);
    listings.push(performance.now() - started);
    if (listing.entries.length !== ENTRIES + 1) throw new Error(`listed ${listing.entries.length} entries`);
  }
  await fs.dispose();
  const bridged: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bridged.push(
      await page.evaluate(async (folder) => {
        const started = performance.now();
        await (window as unknown as { desktopApi: { listDirectory(p: string): Promise<unknown> } }).desktopApi.listDirectory(folder);
        return performance.now() - started;
      }, big),
    );
  }

  const renders: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // A fresh mount each round, so nothing is cached: switch the sidebar view away and back.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('button', { name: 'Explorer' }).click();
    await row.waitFor();
    // The Explorer keeps a folder expanded across views: fold it first, so the click expands.
    if ((await row.getAttribute('aria-expanded')) === 'true') {
      await row.click();
      await page.locator(`.file-tree [data-path="${big}/file-00000.txt"]`).waitFor({ state: 'detached' });
    }
    renders.push(
      await page.evaluate(
        ({ folder, want }) =>
          new Promise<number>((resolve, reject) => {
            const target = document.querySelector(`.file-tree [data-path="${folder}"]`) as HTMLElement;
            const started = performance.now();
            target.click();
            const check = () => {
              if (performance.now() - started > 30_000) return reject(new Error(`the folder's entries were not drawn within 30 s (${String(document.querySelector('.file-tree .rows')?.getBoundingClientRect().height)} px of rows, first entry ${document.querySelector(`.file-tree [data-path="${folder}/file-00000.txt"]`) ? 'drawn' : 'missing'})`));
              const rows = document.querySelector('.file-tree .rows') as HTMLElement | null;
              const drawn = document.querySelector(`.file-tree [data-path="${folder}/file-00000.txt"]`);
              if (drawn && rows && rows.offsetHeight >= want * 22) {
                // Wait for the frame that shows them.
                requestAnimationFrame(() => resolve(performance.now() - started));
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        { folder: big, want: ENTRIES + 2 },
      ),
    );
  }

  const listing = median(bridged);
  const render = median(renders);
  const ratio = render / listing;
  console.log(`host listing of ${ENTRIES} entries through the bridge: ${listing.toFixed(1)} ms (inside the host ${median(listings).toFixed(1)} ms)`);
  console.log(`expanding the folder in the Explorer: ${render.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`);
  process.exitCode = ratio <= TARGET ? 0 : 1;
} finally {
  await project.stop();
}
