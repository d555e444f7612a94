// Bundles the desktop process into one module (desktop/dist/main.mjs) so that it starts
// without compiling TypeScript file by file. Packages from node_modules stay outside
// the bundle, except the ones named below; our own workspace packages go in. Every file keeps its own
// import.meta.url, so paths relative to a source file (the bridge script, the page
// runtime of the toolkit) resolve exactly as they do from the sources.
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PAGE_SCRIPT_OPTIONS, RUNTIME_ENTRY, RUNTIME_GLOBAL } from '../platform/toolkit/src/preload-bundle.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Packages that go into the bundle, with everything they import: our own workspace
 * packages, and zod with the MCP SDK. zod alone is about 150 small modules, which node's
 * module loader takes about 0.1 s to load at every start; bundled, about half that. The
 * SDK comes with it because it turns our tools' zod schemas into JSON schemas with its own
 * import of zod, and both must be the same copy.
 */
const BUNDLED_PACKAGES = new Set(['@rizev/edad', '@dovrana/toolkit', 'zod', '@modelcontextprotocol/sdk']);

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

const keepSourcePaths: Plugin = {
  name: 'keep-source-paths',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { external: true };
      if (BUNDLED_PACKAGES.has(packageName(args.path))) return undefined;
      // A bundled package's own dependencies go in with it, from where it finds them.
      if (args.importer.includes(`${sep}node_modules${sep}`)) return undefined;
      return { external: true };
    });
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

export const DESKTOP_BUNDLE = join(root, 'desktop', 'dist', 'main.mjs');

/**
 * The options node runs the desktop process with (scripts/desktop-node-flags.json, which
 * scripts/start.mjs reads too). A young generation of 2 MiB instead of V8's 16 MiB
 * semi-spaces keeps the idle process about 35 MiB smaller; the process allocates little
 * that lives long.
 */
export function desktopNodeFlags(): string[] {
  return JSON.parse(readFileSync(join(root, 'scripts', 'desktop-node-flags.json'), 'utf8')) as string[];
}
const DIST = dirname(DESKTOP_BUNDLE);

/** Scripts that run inside pages, bundled here so the app never bundles at start. */
const PAGE_SCRIPTS = [
  { entry: RUNTIME_ENTRY, out: join(DIST, 'page-runtime.js'), define: 'TOOLKIT_PAGE_RUNTIME', globalName: RUNTIME_GLOBAL },
  { entry: join(root, 'desktop', 'preload.ts'), out: join(DIST, 'preload.js'), define: 'DOVRA_BUILT_PRELOAD' },
  { entry: join(root, 'desktop', 'guest-picker.ts'), out: join(DIST, 'guest-picker.js'), define: 'DOVRA_BUILT_GUEST_PICKER' },
];

async function buildPageScripts(): Promise<Record<string, string>> {
  const built = await Promise.all(
    PAGE_SCRIPTS.map((script) =>
      build({ entryPoints: [script.entry], ...PAGE_SCRIPT_OPTIONS, globalName: script.globalName, write: false, logLevel: 'warning' }),
    ),
  );
  await mkdir(DIST, { recursive: true });
  const defines: Record<string, string> = {};
  for (const [index, script] of PAGE_SCRIPTS.entries()) {
    const temporary = `${script.out}.${process.pid}.tmp`;
    await writeFile(temporary, built[index].outputFiles[0].contents);
    await rename(temporary, script.out);
    defines[script.define] = JSON.stringify(script.out);
  }
  return defines;
}

export async function buildDesktop(): Promise<string> {
  // The page scripts first: the process bundle names them.
  const define = await buildPageScripts();
  const result = await build({
    define,
    entryPoints: [join(root, 'desktop', 'main.ts')],
    outdir: dirname(DESKTOP_BUNDLE),
    entryNames: '[name]',
    chunkNames: 'chunk-[hash]',
    splitting: true,
    outExtension: { '.js': '.mjs' },
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Beside the bundle, not inside it: an inline map is held in memory as part of the source.
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [keepSourcePaths],
  });
  // Several test processes may build at once while others start the app: a bundle is
  // only ever replaced whole.
  // Chunks are named by their content, so they are written first and the entry last.
  await mkdir(dirname(DESKTOP_BUNDLE), { recursive: true });
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === DESKTOP_BUNDLE) - Number(b.path === DESKTOP_BUNDLE));
  for (const file of files) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    await writeFile(temporary, file.contents);
    await rename(temporary, file.path);
  }
  // Chunks of earlier builds; a build running alongside writes the same names.
  const current = new Set(files.map((file) => file.path));
  for (const name of await readdir(dirname(DESKTOP_BUNDLE))) {
    const path = join(dirname(DESKTOP_BUNDLE), name);
    if (name.startsWith('chunk-') && /\.mjs(\.map)?$/.test(name) && !current.has(path)) await rm(path, { force: true });
  }
  return DESKTOP_BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();
