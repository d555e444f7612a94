// The script a window injects before any page script: the bridge runtime, followed in
// the top frame by the window's preload, bundled by esbuild. The preload gets
// `toolkitBridge` as a parameter of its wrapping function, never as a global.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { RuntimeConfig } from './bridge-protocol.ts';

const RUNTIME_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'page', 'runtime.ts');
let runtimeSource: Promise<string> | null = null;

async function bundle(entry: string, options: { globalName?: string; define?: Record<string, string> }): Promise<string> {
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
      ...options,
    });
    return result.outputFiles[0].text;
  } catch (err) {
    const errors = (err as { errors?: { text: string; location?: { file: string; line: number } | null }[] }).errors;
    const detail = errors?.map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text)).join('; ');
    throw new Error(`The script ${entry} could not be bundled: ${detail || String(err)}`);
  }
}

function runtimeBundle(): Promise<string> {
  if (!runtimeSource) {
    runtimeSource = bundle(RUNTIME_ENTRY, { globalName: 'bridgeRuntime' });
    runtimeSource.catch(() => {
      runtimeSource = null;
    });
  }
  return runtimeSource;
}

export function bundlePreload(path: string, define: Record<string, string> = {}): Promise<string> {
  return bundle(path, { define });
}

export async function injectedScript(config: RuntimeConfig, preload: string | null): Promise<string> {
  const runtime = await runtimeBundle();
  const preloadFunction = preload === null ? 'null' : `function (toolkitBridge) {\n${preload}\n}`;
  return `(function () {\n${runtime}\nbridgeRuntime.install(${JSON.stringify(config)}, ${preloadFunction});\n})();`;
}
