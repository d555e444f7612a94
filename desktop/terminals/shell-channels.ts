// The page's terminal channels: forwarded to the host's terminal service, with every
// terminal the page opens entered in the registry so agents can see it too.
import type { TerminalCreateOptions, TerminalService } from '@rizev/edad';
import type { HandlerTable } from '../ipc.ts';
import type { TerminalRegistry } from './registry.ts';

export interface ShellChannelDeps {
  registry: TerminalRegistry;
  terminal(): Pick<TerminalService, 'create' | 'input' | 'resize' | 'kill' | 'cwd'>;
}

export function createShellChannels(deps: ShellChannelDeps): HandlerTable {
  const { registry } = deps;
  return {
    requests: {
      'shell:create': (options?: unknown) => {
        const asked = (options ?? undefined) as TerminalCreateOptions | undefined;
        const record = deps.terminal().create(asked);
        if (record.sessionId) {
          const askedCwd = typeof asked?.cwd === 'string' ? asked.cwd : undefined;
          const cwd = typeof record.cwd === 'string' && record.cwd !== '' ? record.cwd : askedCwd;
          registry.registerTerminal(record.sessionId, cwd);
        }
        return record;
      },
      'shell:resize': (sessionId, cols, rows) => deps.terminal().resize(sessionId as string, cols as number, rows as number),
      // Only the host's exit event marks the terminal stopped.
      'shell:kill': (sessionId) => deps.terminal().kill(sessionId as string),
      'shell:cwd': (sessionId) => deps.terminal().cwd(sessionId as string),
      'shell:snapshot': (sessionId) => registry.buffer(sessionId as string),
    },
    oneWay: {
      'shell:input': (sessionId, data) => deps.terminal().input(sessionId as string, data as string),
    },
  };
}
