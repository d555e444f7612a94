// Conversation records that cross to other windows: the messages of a session and the
// workspace a Web Access tab mirrors.
import { z } from 'zod';
import { AgentMode } from './agent.ts';

export const Rect = z.object({ top: z.number(), left: z.number(), width: z.number(), height: z.number() });
export type Rect = z.output<typeof Rect>;

export const ElementRef = z.object({ id: z.string(), selector: z.string(), rect: Rect, html: z.string(), url: z.string() });
export type ElementRef = z.output<typeof ElementRef>;

/** A picked element as the guest page sends it, before the store gives it an id. */
export const ElementPick = ElementRef.omit({ id: true });
export type ElementPick = z.output<typeof ElementPick>;

export const Attachment = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.enum(['image', 'file']),
  mimeType: z.string(),
  size: z.number(),
  dataUrl: z.string().optional(),
  base64: z.string().optional(),
  text: z.string().optional(),
});
export type Attachment = z.output<typeof Attachment>;

/** The host's result record of a tool call; the views read these fields. */
export const ToolResult = z.looseObject({
  preview: z.string().optional(),
  file: z.string().optional(),
  diff: z.string().optional(),
  additions: z.number().optional(),
  deletions: z.number().optional(),
  /** For a write: true when it made a new file, false when it replaced one. */
  created: z.boolean().optional(),
});
export type ToolResult = z.output<typeof ToolResult>;

export const TextBlock = z.object({ type: z.literal('text'), text: z.string() });
export const ReasoningBlock = z.object({ type: z.literal('reasoning'), text: z.string(), startedAt: z.number(), endedAt: z.number().optional() });
export const ToolBlock = z.object({
  type: z.literal('tool'),
  callId: z.string(),
  name: z.string(),
  status: z.string(),
  args: z.record(z.string(), z.unknown()),
  result: ToolResult.optional(),
});
export type TextBlock = z.output<typeof TextBlock>;
export type ReasoningBlock = z.output<typeof ReasoningBlock>;
export type ToolBlock = z.output<typeof ToolBlock>;
export const MessageBlock = z.discriminatedUnion('type', [TextBlock, ReasoningBlock, ToolBlock]);
export type MessageBlock = z.output<typeof MessageBlock>;

export const ChatMessage = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  blocks: z.array(MessageBlock),
  referencedFiles: z.array(z.string()).optional(),
  referencedElements: z.array(ElementRef).optional(),
  attachments: z.array(Attachment).optional(),
  startedAt: z.number().optional(),
  endedAt: z.number().optional(),
  interrupted: z.boolean().optional(),
  workOpen: z.boolean().optional(),
});
export type ChatMessage = z.output<typeof ChatMessage>;

export const PlanState = z.object({
  text: z.string(),
  createdAt: z.number(),
  complete: z.boolean(),
  built: z.boolean(),
  /** The reply of the turn that builds the plan, once that turn has started. */
  buildTurnId: z.string().optional(),
});
export type PlanState = z.output<typeof PlanState>;

export const SessionStatus = z.enum(['idle', 'starting', 'ready', 'running', 'paused', 'error']);
export type SessionStatus = z.output<typeof SessionStatus>;

export const Project = z.object({ id: z.string(), root: z.string() });
export type Project = z.output<typeof Project>;

export const WebSessionState = z.object({
  id: z.string(),
  key: z.string(),
  title: z.string(),
  createdAt: z.number(),
  model: z.string(),
  mode: AgentMode,
  harness: z.string(),
  status: SessionStatus,
  error: z.string(),
  agentId: z.string().nullable(),
  isManager: z.boolean(),
  canvasId: z.string().nullable(),
  plan: PlanState.nullable(),
  messages: z.array(ChatMessage),
});
export type WebSessionState = z.output<typeof WebSessionState>;

/** The workspace a Web Access tab mirrors from the desktop window. */
export const WebState = z.object({
  projects: z.array(Project),
  activeProjectId: z.string(),
  activeSessionId: z.string(),
  sessions: z.array(WebSessionState),
});
export type WebState = z.output<typeof WebState>;
