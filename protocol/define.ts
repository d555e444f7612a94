// The building blocks of the member table (members.ts): how a member is written, how
// the page's call arguments become the channel's payload, and the types the page, the
// desktop process and the store tests derive from a member.
import { z } from 'zod';
import { buildPayload } from './payload.ts';

export { buildPayload };

// ---------------------------------------------------------------------------
// Payload forms: how the page's arguments travel on the channel.

/** The arguments as they are, in order; `wire` checks the whole argument list. */
export interface ArgsForm<W extends z.ZodType<readonly unknown[]> = z.ZodType<readonly unknown[]>> {
  form: 'args';
  wire: W;
}

/** One record. The page may also pass the record's fields positionally, in the order written. */
export interface RecordForm<S extends z.ZodObject = z.ZodObject> {
  form: 'record';
  fields: string[];
  record: S;
  wire: z.ZodTuple<[S], null>;
}

/** One record: the first argument under `key`, every field of the second beside it. */
export interface MergeForm<K extends string = string, S extends z.ZodObject = z.ZodObject> {
  form: 'merge';
  key: K;
  record: S;
  wire: z.ZodTuple<[S], null>;
}

export type PayloadForm = ArgsForm | RecordForm | MergeForm;

type TupleItems = [] | [z.ZodType, ...z.ZodType[]];

/** Positional arguments; an optional one is written `optional(schema)` and may come as null too. */
export function args<const T extends TupleItems>(...items: T): ArgsForm<z.ZodTuple<T, null>> {
  return { form: 'args', wire: z.tuple(items as [z.ZodType]) as unknown as z.ZodTuple<T, null> };
}

/** No arguments at all. */
export const none = () => args();

/** A trailing positional argument that may be left out (or sent as null, as a JSON array carries it). */
export function optional<T extends z.ZodType>(schema: T) {
  return schema.nullish();
}

export function record<S extends z.ZodObject>(schema: S): RecordForm<S> {
  return { form: 'record', fields: Object.keys(schema.shape), record: schema, wire: z.tuple([schema]) };
}

export function merge<const K extends string, S extends z.ZodObject>(key: K, schema: S): MergeForm<K, S> {
  return { form: 'merge', key, record: schema, wire: z.tuple([schema]) };
}

// ---------------------------------------------------------------------------
// Members.

/**
 * What a member answers when its payload is refused or its handler is not built: a reply
 * value made from the message, or `'reject'` for channels whose failures fail the
 * request (their reply has no room for an error).
 */
export type Failure<R extends z.ZodType> = ((error: string) => z.output<R>) | 'reject';

export interface RequestMember<
  C extends string = string,
  P extends PayloadForm = PayloadForm,
  R extends z.ZodType = z.ZodType,
> {
  kind: 'request';
  channel: C;
  payload: P;
  reply: R;
  failure: Failure<R>;
  /** No handler in this build yet: the desktop answers `failure` with NOT_AVAILABLE. */
  pending: boolean;
}

export interface OneWayMember<C extends string = string, P extends PayloadForm = PayloadForm> {
  kind: 'oneWay';
  channel: C;
  payload: P;
  pending: boolean;
}

/** Which windows a push channel reaches. */
export type Road = 'send' | 'window' | 'tabs';

/** How the push payload reaches the listener's callback. */
export type Deliver = 'payload' | 'sessionIdAndData' | 'sessionId';

export interface ListenerMember<C extends string = string, S extends z.ZodType = z.ZodType, D extends Deliver = Deliver, Rd extends Road = Road> {
  kind: 'listener';
  channel: C;
  payload: S;
  deliver: D;
  road: Rd;
}

export type ChannelMember = RequestMember | OneWayMember;
export type AnyMember = ChannelMember | ListenerMember;

interface MemberOptions {
  pending?: boolean;
}

export function request<const C extends string, P extends PayloadForm, R extends z.ZodType>(
  channel: C,
  payload: P,
  reply: R,
  failure: Failure<R>,
  options: MemberOptions = {},
): RequestMember<C, P, R> {
  return { kind: 'request', channel, payload, reply, failure, pending: options.pending === true };
}

export function oneWay<const C extends string, P extends PayloadForm>(
  channel: C,
  payload: P,
  options: MemberOptions = {},
): OneWayMember<C, P> {
  return { kind: 'oneWay', channel, payload, pending: options.pending === true };
}

export function listener<const C extends string, S extends z.ZodType, const Rd extends Road, const D extends Deliver = 'payload'>(
  channel: C,
  payload: S,
  road: Rd,
  deliver?: D,
): ListenerMember<C, S, D, Rd> {
  return { kind: 'listener', channel, payload, road, deliver: (deliver ?? 'payload') as D };
}

/** The text a member without a handler answers. */
export function notAvailableText(name: string): string {
  return `${name} is not available in this build.`;
}

// ---------------------------------------------------------------------------
// Derived types.

/** The page's call arguments of a member. */
export type CallArgs<P extends PayloadForm> =
  P extends ArgsForm<infer W>
    ? z.input<W>
    : P extends RecordForm<infer S>
      ? [options: z.input<S>]
      : P extends MergeForm<infer K, infer S>
        ? [key: z.input<S>[K], payload?: Omit<z.input<S>, K>]
        : never;

/** What a handler receives: the checked argument list. */
export type HandlerArgs<P extends PayloadForm> = z.output<P['wire']> extends infer A extends readonly unknown[] ? A : never;

export type ReplyOf<M> = M extends RequestMember<string, PayloadForm, infer R> ? z.output<R> : never;

export type PushPayload<M> = M extends ListenerMember<string, infer S> ? z.output<S> : never;

type ListenerCallback<M> =
  M extends ListenerMember<string, infer S, infer D>
    ? D extends 'sessionIdAndData'
      ? (sessionId: string, data: string) => void
      : D extends 'sessionId'
        ? (sessionId: string) => void
        : (payload: z.output<S>) => void
    : never;

type Fn<A, R> = A extends readonly unknown[] ? (...payload: A) => R : never;

/** The page's function for one member. */
export type MemberFunction<M> =
  M extends RequestMember<string, infer P, infer R>
    ? Fn<CallArgs<P>, Promise<z.output<R>>>
    : M extends OneWayMember<string, infer P>
      ? Fn<CallArgs<P>, void>
      : M extends ListenerMember
        ? (callback: ListenerCallback<M>) => () => void
        : never;

/** The desktop's handler for one member. */
export type HandlerFunction<M> =
  M extends RequestMember<string, infer P, infer R>
    ? Fn<HandlerArgs<P>, z.output<R> | Promise<z.output<R>>>
    : M extends OneWayMember<string, infer P>
      ? Fn<HandlerArgs<P>, void>
      : never;

// ---------------------------------------------------------------------------
// The desktop's side: checking a payload at the door.

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'a record';
  return `a ${typeof value}`;
}

function place(path: readonly PropertyKey[]): string {
  if (path.length === 0) return 'the arguments';
  const [first, ...rest] = path;
  if (rest.length > 0) return `field ${rest.map(String).join('.')}`;
  return typeof first === 'number' ? `argument ${first + 1}` : `field ${String(first)}`;
}

/** Messages of refused payloads; a schema's own message (such as "Missing path.") wins. */
function refusalText(issue: z.core.$ZodRawIssue): string {
  const where = place(issue.path ?? []);
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? `${where} is missing.` : `${where} must be ${issue.expected}, not ${kindOf(issue.input)}.`;
    case 'too_big':
      return issue.origin === 'array' ? `too many arguments (at most ${String(issue.maximum)}).` : `${where} is too long.`;
    case 'unrecognized_keys':
      return `unknown field${issue.keys.length === 1 ? '' : 's'} ${issue.keys.map((key) => `"${key.slice(0, 40)}"`).join(', ')}.`;
    default:
      return `${where} is not valid.`;
  }
}

export type CheckedPayload = { ok: true; args: unknown[] } | { ok: false; error: string };

/** Checks an incoming argument list against a member's payload form. */
export function checkPayload(name: string, form: PayloadForm, payload: readonly unknown[]): CheckedPayload {
  // A left-out argument is checked as undefined, so its own schema names what is missing;
  // a record left out is an empty record, whose fields are then checked.
  const length = (form.wire as unknown as z.ZodTuple).def.items.length;
  const padded = payload.length < length ? [...payload, ...new Array<undefined>(length - payload.length)] : [...payload];
  if (form.form !== 'args' && (padded[0] === undefined || padded[0] === null)) padded[0] = {};
  const parsed = form.wire.safeParse(padded, { error: refusalText });
  // The payload goes on as it came (a record left out as the empty record): a check never
  // drops a field the handler stores.
  if (parsed.success) return { ok: true, args: form.form === 'args' ? [...payload] : [padded[0]] };
  const first = parsed.error.issues[0];
  const text = first?.message ?? 'the payload is not valid.';
  // A schema's own message is a sentence of its own; ours say what was refused.
  return { ok: false, error: /^[A-Z]/.test(text) ? text : `Refused ${name}: ${text}` };
}
