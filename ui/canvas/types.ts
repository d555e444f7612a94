// The records of an Agentic Canvas: what its file holds, and what its model derives for the
// view (nodes, tool chips, tool tiles).

export type ElementKind = 'browser' | 'terminal' | 'code' | 'doc' | 'slides' | 'note';
export type ManagerBackend = 'gemini' | 'cursor';
export type ManagerRole = 'user' | 'model' | 'tool';
export type ToolCategory = 'terminal' | 'delete' | 'edit' | 'read' | 'search' | 'other';
export type AgentRole = 'marketing' | 'slides' | 'research' | 'design' | 'qa' | 'coding';

export interface Point {
  x: number;
  y: number;
}

export interface Viewport {
  x: number;
  y: number;
  scale: number;
}

export interface CanvasZone {
  id: string;
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface CanvasElement {
  id: string;
  kind: ElementKind;
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
  url?: string;
  path?: string;
  content?: string;
  slides?: string[];
}

export interface ManagerMessage {
  id: string;
  role: ManagerRole;
  text: string;
}

/** One canvas as its file keeps it; the member order here is the order written. */
export interface SavedCanvas {
  id: string;
  name: string;
  viewport: Viewport;
  positions: Record<string, Point>;
  zones: CanvasZone[];
  elements: CanvasElement[];
  managerMessages: ManagerMessage[];
  managerBackend: ManagerBackend;
  managerGeminiModel: string;
  managerCursorModel: string;
  managerSessionId: string | null;
}

/** The canvases of one project's file, by canvas id, in file order. */
export type SavedCanvases = Record<string, SavedCanvas>;

export interface ToolChip {
  name: string;
  hint: string;
  category: ToolCategory;
  running: boolean;
}

export interface CanvasNode {
  id: string;
  kind: 'manager' | 'agent';
  title: string;
  model: string;
  role: AgentRole | 'manager';
  status: string;
  x: number;
  y: number;
  lastText: string;
  tools: ToolChip[];
  messageCount: number;
  unread: boolean;
  awaitingReply: boolean;
}

export interface ToolTile {
  id: string;
  agentId: string;
  agentTitle: string;
  category: ToolCategory;
  name: string;
  command: string;
  file: string;
  output: string;
  diff?: string;
  status: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A box in world units, top-left corner and size. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
