// The file channels: most go to the host's file and archive services unchanged; moving
// to the trash, revealing in the file manager and the existence check are done here.
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { CreateRequest, HostServices, MoveRequest, RenameRequest, ZipRequest } from '@rizev/edad';
import type { Shell } from '@dovrana/toolkit';
import { asResult, type HandlerTable } from '../ipc.ts';

export interface FsHandlerDeps {
  services(): Pick<HostServices, 'filesystem' | 'archive'>;
  shell: Pick<Shell, 'trashItem'> & {
    /** Resolves to why the file manager could not show the item ('' or nothing when it did). */
    showItemInFolder(target: string): Promise<string> | void;
  };
}

const isPath = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createFsHandlers(deps: FsHandlerDeps): HandlerTable {
  const fs = () => deps.services().filesystem;
  return {
    requests: {
      'fs:listDir': (dirPath) => fs().listDir(dirPath as string),
      'fs:readFile': (filePath, maxBytes) => fs().readFile(filePath as string, maxBytes as number | undefined),
      'fs:writeFile': (filePath, content) => fs().writeFile(filePath as string, content as string),
      'fs:create': (req) => fs().create(req as CreateRequest),
      'fs:move': (req) => fs().move(req as MoveRequest),
      'fs:rename': (req) => fs().rename(req as RenameRequest),
      'fs:copy': (req) => fs().copy(req as MoveRequest),
      'fs:stat': (target) => fs().stat(target as string),
      'fs:zip': (req) => deps.services().archive.zip((req ?? {}) as ZipRequest),
      'fs:watch': (root) => fs().watch(root as string),
      'fs:unwatch': () => fs().unwatch(),
      'fs:delete': (target) =>
        asResult(async () => {
          if (!isPath(target)) return { ok: false as const, error: 'Missing path.' };
          // Taken from the process's own working folder, a relative path would trash whatever happens to lie there.
          if (!isAbsolute(target)) return { ok: false as const, error: `Refused to delete "${target}": give the entry's full path.` };
          await deps.shell.trashItem(target);
          return { ok: true as const };
        }),
      'fs:reveal': (target) =>
        asResult(async () => {
          if (!isPath(target)) return { ok: false as const, error: 'Missing path.' };
          const failure = await deps.shell.showItemInFolder(resolve(target));
          return failure ? { ok: false as const, error: failure } : { ok: true as const };
        }),
      'workspace:pathExists': (target) => isPath(target) && existsSync(target),
    },
  };
}
