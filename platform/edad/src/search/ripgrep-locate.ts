// Finds the ripgrep program: a copy shipped in the app's vendor folder first,
// then the one on PATH.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';

const exe = process.platform === 'win32' ? 'rg.exe' : 'rg';

function runnable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function locateRipgrep(vendorDir: string | undefined, envPath: string | undefined = process.env.PATH): string | null {
  const candidates: string[] = [];
  if (vendorDir) {
    const platformDir = `${process.platform}-${process.arch}`;
    candidates.push(
      path.join(vendorDir, 'ripgrep', platformDir, exe),
      path.join(vendorDir, 'ripgrep', 'bin', exe),
      path.join(vendorDir, 'ripgrep', exe),
      path.join(vendorDir, exe),
    );
  }
  for (const dir of (envPath ?? '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, exe));
  return candidates.find(runnable) ?? null;
}
