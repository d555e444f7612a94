// Temp folders with small file trees, and a snapshot of a tree for "nothing changed" checks.
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix = 'edad-fs-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Paths ending in "/" become folders; other values are file contents. */
export async function writeTree(root: string, tree: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(tree)) {
    const full = path.join(root, rel);
    if (rel.endsWith('/')) {
      await fsp.mkdir(full, { recursive: true });
    } else {
      await fsp.mkdir(path.dirname(full), { recursive: true });
      await fsp.writeFile(full, content);
    }
  }
}

/** Every entry under root as "rel" (folders end in "/") mapped to file content or link target. */
export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(dir: string): Promise<void> {
    for (const d of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      const rel = path.relative(root, full).split(path.sep).join('/');
      if (d.isSymbolicLink()) out[rel] = `-> ${await fsp.readlink(full)}`;
      else if (d.isDirectory()) {
        out[`${rel}/`] = '';
        await walk(full);
      } else out[rel] = await fsp.readFile(full, 'utf8');
    }
  }
  await walk(root);
  return out;
}

export async function removeDir(dir: string): Promise<void> {
  await fsp.rm(dir, { recursive: true, force: true });
}
