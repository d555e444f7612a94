// Where the simulator services find their tools. A run on a machine without Xcode (the
// test runs) points them at stand-ins: the simulator tooling taken as present, the stream
// server program and the ports on which the React Native debug list is looked for.
import type { HostServicesOptions } from '@rizev/edad';

export type SimsHostOptions = Pick<HostServicesOptions, 'sims' | 'servesim'>;

export function simsOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): SimsHostOptions {
  const sims: NonNullable<SimsHostOptions['sims']> = {};
  const servesim: NonNullable<SimsHostOptions['servesim']> = {};
  const platform = env.DOVRA_SIMS_PLATFORM;
  if (platform) {
    if (platform !== 'darwin') throw new Error(`DOVRA_SIMS_PLATFORM can only be "darwin", not "${platform}".`);
    sims.platform = platform;
    servesim.platform = platform;
  }
  if (env.DOVRA_SIM_STREAM_SERVER) sims.streamServer = { command: env.DOVRA_SIM_STREAM_SERVER };
  const ports = env.DOVRA_METRO_PORTS;
  if (ports) {
    const list = ports.split(',').map((piece) => Number(piece.trim()));
    if (list.some((port) => !Number.isInteger(port) || port <= 0 || port > 65535)) {
      throw new Error(`DOVRA_METRO_PORTS must list port numbers, not "${ports}".`);
    }
    sims.metroPorts = list;
  }
  return { sims, servesim };
}
