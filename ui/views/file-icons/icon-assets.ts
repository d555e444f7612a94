// Build-time side of the file icons: writes every icon of the bundled icon set as an SVG file
// under file-icons/ in the page build, and serves the same files from the development server.
// Icon file names use underscores ("file_type_typescript.svg"); the set names them with hyphens.
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number; left?: number; top?: number }>;
  aliases?: Record<string, { parent: string }>;
}

const ICON_DIR = 'file-icons/';

function loadIconSet(): IconSet {
  const require = createRequire(import.meta.url);
  return require('@iconify-json/vscode-icons/icons.json') as IconSet;
}

/** Every icon of the set as file name to SVG text. */
export function iconFiles(set: IconSet = loadIconSet()): Map<string, string> {
  const files = new Map<string, string>();
  const svg = (name: string): string | null => {
    const icon = set.icons[name] ?? (set.aliases?.[name] ? set.icons[set.aliases[name].parent] : undefined);
    if (!icon) return null;
    const width = icon.width ?? set.width ?? 16;
    const height = icon.height ?? set.height ?? 16;
    const box = `${icon.left ?? 0} ${icon.top ?? 0} ${width} ${height}`;
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}" width="${width}" height="${height}">${icon.body}</svg>`;
  };
  for (const name of [...Object.keys(set.icons), ...Object.keys(set.aliases ?? {})]) {
    const text = svg(name);
    if (text) files.set(`${name.replace(/-/g, '_')}.svg`, text);
  }
  return files;
}

export function fileIconAssets(): Plugin {
  let files: Map<string, string> | null = null;
  const all = () => (files ??= iconFiles());
  return {
    name: 'dovrana-file-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const at = path.indexOf(`/${ICON_DIR}`);
        const text = at >= 0 ? all().get(path.slice(at + ICON_DIR.length + 1)) : undefined;
        if (text === undefined) return next();
        res.setHeader('content-type', 'image/svg+xml');
        res.end(text);
      });
    },
    generateBundle() {
      for (const [fileName, source] of all()) this.emitFile({ type: 'asset', fileName: ICON_DIR + fileName, source });
    },
  };
}
