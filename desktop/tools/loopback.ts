// Who may talk to the desktop's loopback listeners, and how they find a port.
import type { Server } from 'node:http';

/**
 * A page on any site can have its own name resolve to 127.0.0.1 (DNS rebinding) and
 * then talk to a loopback port; its requests still name that site in Host. Only the
 * loopback address or name with the listener's own port is accepted.
 */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** An exact comparison: a text test such as "contains ::1" would let 2001:db8::1 through. */
export function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEERS.has(address);
}

/** Listens on 127.0.0.1 on the first port of the list that is free; fails naming the list and the listener. */
export async function listenOnFirstFree(server: Server, ports: readonly number[], what: string): Promise<number> {
  for (const port of ports) {
    const listening = await new Promise<boolean>((done) => {
      const onError = () => done(false);
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        done(true);
      });
    });
    if (listening) {
      const address = server.address();
      return typeof address === 'object' && address ? address.port : port;
    }
  }
  throw new Error(`No free port in ${ports.join(', ')} for ${what}.`);
}
