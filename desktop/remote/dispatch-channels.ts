// The `dispatch:` channels: the page starts and stops the server and answers phones through
// it; every phone message and every arrival or departure reaches the page as a push.
import { asResult, type HandlerTable } from '../ipc.ts';
import type { DispatchServer } from './dispatch.ts';

export interface DispatchChannelDeps {
  server: DispatchServer;
  /** The push fan-out: the window and every Web Access tab. */
  push(channel: string, payload: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only a whole port number is taken from the page's options; anything else means the default. */
function startOptions(options: unknown): { port?: number } {
  const port = isRecord(options) ? options.port : undefined;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? { port } : {};
}

export function createDispatchChannels({ server, push }: DispatchChannelDeps): HandlerTable {
  server.setHandlers({
    onMessage: (record) => push('dispatch:message', record),
    onClient: (record) => push('dispatch:client', record),
  });
  return {
    requests: {
      'dispatch:start': (options: unknown) => asResult(() => server.start(startOptions(options))),
      'dispatch:stop': () => asResult(() => server.stop()),
      'dispatch:info': () => server.getInfo(),
    },
    oneWay: {
      'dispatch:reply': (frame: unknown) => {
        if (isRecord(frame) && typeof frame.clientId === 'string') server.sendTo(frame.clientId, frame.payload);
      },
      'dispatch:broadcast': (payload: unknown) => server.broadcast(payload),
    },
  };
}
