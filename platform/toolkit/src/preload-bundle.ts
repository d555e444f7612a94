// The script a window injects before any page script: the bridge runtime, followed in
// the top frame by the window's preload. The preload gets `toolkitBridge` as a parameter
// of its wrapping function, never as a global.
//
// Scripts come bundled ahead of time: a `.js` preload is taken as it is (its constants are
// declared in front of it), and the built app names its bundled runtime through the
// `TOOLKIT_PAGE_RUNTIME` constant, so it runs without esbuild or the page sources. A
// TypeScript preload, and the runtime when the toolkit runs from its sources (its tests,
// development), are bundled here on first use.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeConfig } from './bridge-protocol.ts';

/** The runtime bundled with the app, set by the app's build; absent when running from sources. */
declare const TOOLKIT_PAGE_RUNTIME: string | undefined;

export const RUNTIME_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'page', 'runtime.ts');
/** How the runtime is bundled: the app's build uses the same options. */
export const RUNTIME_GLOBAL = 'bridgeRuntime';
export const PAGE_SCRIPT_OPTIONS = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120' } as const;

let runtimeSource: Promise<string> | null = null;

async function bundle(entry: string, options: { globalName?: string; define?: Record<string, string> }): Promise<string> {
  try {
    const { build } = await import('esbuild');
    const result = await build({ entryPoints: [entry], ...PAGE_SCRIPT_OPTIONS, write: false, logLevel: 'silent', ...options });
    return result.outputFiles[0].text;
  } catch (err) {
    const errors = (err as { errors?: { text: string; location?: { file: string; line: number } | null }[] }).errors;
    const detail = errors?.map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text)).join('; ');
    throw new Error(`The script ${entry} could not be bundled: ${detail || String(err)}`);
  }
}

function runtimeBundle(): Promise<string> {
  if (!runtimeSource) {
    runtimeSource =
      typeof TOOLKIT_PAGE_RUNTIME === 'string' ? readFile(TOOLKIT_PAGE_RUNTIME, 'utf8') : bundle(RUNTIME_ENTRY, { globalName: RUNTIME_GLOBAL });
    runtimeSource.catch(() => {
      runtimeSource = null;
    });
  }
  return runtimeSource;
}

/** A preload's code: a bundled `.js` file as it is, with its constants declared first; a source bundled now. */
export async function bundlePreload(path: string, define: Record<string, string> = {}): Promise<string> {
  if (!path.endsWith('.js')) return bundle(path, { define });
  const constants = Object.entries(define).map(([name, value]) => `var ${name} = ${value};\n`);
  return `${constants.join('')}${await readFile(path, 'utf8')}`;
}

export async function injectedScript(config: RuntimeConfig, preload: string | null): Promise<string> {
  const runtime = await runtimeBundle();
  const preloadFunction = preload === null ? 'null' : `function (toolkitBridge) {\n${preload}\n}`;
  return `(function () {\n${runtime}\n${RUNTIME_GLOBAL}.install(${JSON.stringify(config)}, ${preloadFunction});\n})();`;
}
