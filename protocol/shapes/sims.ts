// Simulators and serve-sim.
import { z } from 'zod';
import { Failed } from './common.ts';

const Udid = () => z.string({ error: 'Missing device id.' }).min(1, 'Missing device id.');
export { Udid };

const SimStream = z.object({ streamUrl: z.string(), wsUrl: z.string() });
export const SimDevice = z.object({ udid: z.string(), name: z.string(), runtime: z.string(), state: z.string(), stream: SimStream.optional() });
export type SimDevice = z.output<typeof SimDevice>;

export const SimsSnapshotReply = z.union([
  z.object({ ok: z.literal(true), devices: z.array(SimDevice), daemonRunning: z.boolean() }),
  Failed.extend({ devices: z.tuple([]), daemonRunning: z.literal(false) }),
]);
export const EnsureStreamsReply = z.union([z.object({ ok: z.literal(true), streams: z.record(z.string(), SimStream) }), Failed]);
export const KillStreamsReply = z.union([z.object({ ok: z.literal(true), stopped: z.array(z.string()) }), Failed]);
export const ScreenshotReply = z.union([
  z.object({ ok: z.literal(true), dataUrl: z.string(), size: z.number(), path: z.string().optional() }),
  Failed,
]);
export const RecordStopReply = z.union([z.object({ ok: z.literal(true), path: z.string() }), Failed]);
export const DevtoolsTarget = z.object({
  id: z.string(),
  port: z.number(),
  title: z.string(),
  deviceName: z.string(),
  appId: z.string(),
  frontendUrl: z.string(),
});
export type DevtoolsTarget = z.output<typeof DevtoolsTarget>;
export const DevtoolsTargetsReply = z.union([
  z.object({ ok: z.literal(true), targets: z.array(DevtoolsTarget) }),
  Failed.extend({ targets: z.tuple([]) }),
]);
export const ServesimEnsureReply = z.union([z.object({ ok: z.literal(true), url: z.string() }), Failed]);
export const ServesimStatusReply = z.union([
  z.object({ ok: z.literal(true), running: z.boolean(), url: z.string().nullable() }),
  Failed.extend({ running: z.literal(false), url: z.null() }),
]);
