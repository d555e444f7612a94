// Finds the ripgrep program: a copy shipped in the app's vendor folder first,
// then the one on PATH.
import path from 'node:path';
import { isExecutable } from '../filesystem/executable.ts';

const exe = process.platform === 'win32' ? 'rg.exe' : 'rg';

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
  return candidates.find(isExecutable) ?? null;
}
