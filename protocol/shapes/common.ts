// The shared reply forms.
import { z } from 'zod';

export const Failed = z.object({ ok: z.literal(false), error: z.string() });
export const Done = z.object({ ok: z.literal(true) });

/** The result record: `ok` true, or `ok` false with a message. */
export const ResultRecord = z.union([Done, Failed]);
export type ResultRecord = z.output<typeof ResultRecord>;

/** A result record whose success carries the given fields. */
export function okWith<S extends z.core.$ZodLooseShape>(shape: S) {
  return z.union([z.object({ ok: z.literal(true), ...shape }), Failed]);
}

/** The failure value of a result-record member. */
export const failed = (error: string) => ({ ok: false as const, error });

/** Text that names something on this machine (a path, an id): never empty. */
export const Name = (missing = 'Missing path.') =>
  z.string({ error: (issue) => (issue.input === undefined || issue.input === null ? missing : undefined) }).min(1, missing);
