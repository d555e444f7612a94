// Whether a path names a program this process may run.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
