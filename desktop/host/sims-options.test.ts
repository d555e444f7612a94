/*
 * Checks how environment variables become options for the two simulator services: what an empty
 * environment gives, which service each value reaches, and which values are refused by throwing.
 */
import { describe, expect, it } from 'vitest';
import { simsOptionsFromEnv } from './sims-options.ts';

describe('simulator tool options from the environment', () => {
  it('leaves the host to its own defaults when nothing is set', () => {
    expect(simsOptionsFromEnv({})).toEqual({ sims: {}, servesim: {} });
  });

  it('points both services at stand-ins', () => {
    // The platform goes to both records, the stream server and ports only to `sims`; each port is
    // trimmed, so ' 19000' becomes 19000.
    expect(simsOptionsFromEnv({ DOVRA_SIMS_PLATFORM: 'darwin', DOVRA_SIM_STREAM_SERVER: '/tmp/sim-stream', DOVRA_METRO_PORTS: '8081, 19000' })).toEqual({
      sims: { platform: 'darwin', streamServer: { command: '/tmp/sim-stream' }, metroPorts: [8081, 19000] },
      servesim: { platform: 'darwin' },
    });
  });

  // One bad entry refuses the whole list: 'x' becomes NaN, and 0 lies below the lowest accepted
  // port, 1.
  it.each([
    [{ DOVRA_SIMS_PLATFORM: 'win32' }, /can only be "darwin"/],
    [{ DOVRA_METRO_PORTS: '8081,x' }, /must list port numbers/],
    [{ DOVRA_METRO_PORTS: '0' }, /must list port numbers/],
  ])('refuses %o', (env, error) => {
    expect(() => simsOptionsFromEnv(env)).toThrow(error);
  });
});
