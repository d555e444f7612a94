// Builds the companion Chrome extension's service worker (rozud-ivavud-ozivadevo/
// service-worker.js) from its sources, which import the same page scripts as the
// embedded browser's tools. The folder can then be loaded unpacked into Chrome.
import { build } from 'esbuild';
import { rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const EXTENSION_DIR = join(root, 'rozud-ivavud-ozivadevo');
export const SERVICE_WORKER = join(EXTENSION_DIR, 'service-worker.js');

export async function buildExtension(): Promise<string> {
  const result = await build({
    entryPoints: [join(EXTENSION_DIR, 'src', 'service-worker.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome116',
    // Page functions are handed to chrome.scripting by their source text: names kept by
    // a helper of the bundle would be missing in the page.
    keepNames: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const [output] = result.outputFiles;
  // Tests build it while other tests' browsers may be loading the folder: replace it whole.
  const temporary = `${SERVICE_WORKER}.${process.pid}.tmp`;
  await writeFile(temporary, `// Built by scripts/build-extension.ts from src/; do not edit.\n${output.text}`);
  await rename(temporary, SERVICE_WORKER);
  return SERVICE_WORKER;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildExtension();
