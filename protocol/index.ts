// The page <-> desktop contract: the member table, the wire records and what derives from them.
export * from './api.ts';
export { KeptTail, TERM_BUFFER_CAP, tailCodeUnits } from './kept-output.ts';
export { checkPayload, notAvailableText } from './define.ts';
export { buildPayload, type BridgeMembers, type PayloadShape } from './payload.ts';
export type { ChannelMember, ListenerMember, PayloadForm, RequestMember, OneWayMember } from './define.ts';
export { LISTENERS, LOCAL_MEMBERS, MEMBERS } from './members.ts';
export * from './shapes/agent.ts';
export * from './shapes/common.ts';
export * from './shapes/conversation.ts';
export * from './shapes/files.ts';
export * from './shapes/git.ts';
export * from './shapes/plugins.ts';
export * from './shapes/remote.ts';
export * from './shapes/sims.ts';
export * from './shapes/workspace.ts';
export * from './web-access.ts';
