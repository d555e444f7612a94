// Types and lists derived from the member table: the page's `DesktopApi`, the desktop's
// handler tables keyed by channel, and the push channels with their payloads.
import type { HandlerFunction, MemberFunction, PushPayload, ReplyOf, CallArgs, ChannelMember, ListenerMember, Road } from './define.ts';
import { LISTENERS, MEMBERS } from './members.ts';
import type { BridgeMembers } from './payload.ts';

type Members = typeof MEMBERS;
type Listeners = typeof LISTENERS;

export type MemberName = keyof Members;
export type ListenerName = keyof Listeners;
export type RequestName = { [N in MemberName]: Members[N]['kind'] extends 'request' ? N : never }[MemberName];
export type OneWayName = Exclude<MemberName, RequestName>;

/** The bridge script's own values. */
export interface LocalValues {
  /** The operating system's name as the runtime reports it ("darwin" on macOS). */
  platform: string;
  /** The file address of the guest-page script that embedded web views run before their page. */
  webviewPreload: string;
  /** The absolute path of a dropped file, or empty text when it cannot be had. */
  getDroppedFilePath(file: unknown): string;
  /** Versions of the window toolkit, its browser engine and its script runtime. */
  versions: { toolkit: string; engine: string; runtime: string };
}

/** The page's record of desktop operations. */
export type DesktopApi = LocalValues &
  { [N in MemberName]: MemberFunction<Members[N]> } &
  { [N in ListenerName]: MemberFunction<Listeners[N]> };

export type Reply<N extends RequestName> = ReplyOf<Members[N]>;
export type Args<N extends MemberName> = CallArgs<Members[N]['payload']>;
export type ListenerCallback<N extends ListenerName> = Parameters<MemberFunction<Listeners[N]>>[0];

// The desktop side, keyed by channel.

type MemberOfChannel<C extends string> = Extract<Members[MemberName], { channel: C }>;
export type Channel = Members[MemberName]['channel'];
export type RequestChannel = Members[RequestName]['channel'];
export type OneWayChannel = Members[OneWayName]['channel'];

export type RequestHandlers = { [C in RequestChannel]: HandlerFunction<MemberOfChannel<C>> };
export type OneWayHandlers = { [C in OneWayChannel]: HandlerFunction<MemberOfChannel<C>> };

type ListenerOfChannel<C extends string> = Extract<Listeners[ListenerName], { channel: C }>;
export type PushChannel = Listeners[ListenerName]['channel'];
export type PushOf<C extends PushChannel> = PushPayload<ListenerOfChannel<C>>;
type ChannelsOfRoad<R extends Road> = { [N in ListenerName]: Listeners[N]['road'] extends R ? Listeners[N]['channel'] : never }[ListenerName];
/** Channels that reach the main window and every Web Access tab. */
export type BroadcastChannel = ChannelsOfRoad<'send'>;
export type WindowOnlyChannel = ChannelsOfRoad<'window'>;
export type TabsOnlyChannel = ChannelsOfRoad<'tabs'>;

/** Every member that crosses a channel, with its name. */
export const CHANNEL_MEMBERS: readonly (ChannelMember & { name: MemberName })[] = Object.entries(MEMBERS).map(
  ([name, member]) => ({ ...(member as ChannelMember), name: name as MemberName }),
);

export const LISTENER_MEMBERS: readonly (ListenerMember & { name: ListenerName })[] = Object.entries(LISTENERS).map(
  ([name, member]) => ({ ...(member as ListenerMember), name: name as ListenerName }),
);

export function channelMember(channel: string): (ChannelMember & { name: MemberName }) | undefined {
  return CHANNEL_MEMBERS.find((member) => member.channel === channel);
}

/** The member table as plain data for the bridge script. */
export function bridgeMembers(): BridgeMembers {
  return {
    channels: CHANNEL_MEMBERS.map(({ name, kind, channel, payload }) => ({
      name,
      kind,
      channel,
      payload: payload.form === 'args' ? { form: 'args' } : payload.form === 'record' ? { form: 'record', fields: payload.fields } : { form: 'merge', key: payload.key },
    })),
    listeners: LISTENER_MEMBERS.map(({ name, channel, deliver }) => ({ name, channel, deliver })),
  };
}
