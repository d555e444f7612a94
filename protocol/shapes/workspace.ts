// The workspace state file: what the page saves and what it gets back at start.
import { z } from 'zod';

export const PanelKind = z.enum(['webview', 'iphone', 'servesim', 'stream', 'model3d', 'video', 'slides', 'audio', 'ml', 'canvas']);
export type PanelKind = z.output<typeof PanelKind>;

export const PaneLayout = z.object({ sidebarW: z.number(), chatW: z.number(), termH: z.number(), termOpen: z.boolean() });
export type PaneLayout = z.output<typeof PaneLayout>;

export const SavedTab = z.object({ path: z.string(), name: z.string(), panel: z.object({ kind: PanelKind, url: z.string().optional() }).optional() });
export type SavedTab = z.output<typeof SavedTab>;

/**
 * A saved conversation. The desktop process stores it as it came: sessions restored from
 * files of earlier builds are saved back unchanged, so only the record form is checked
 * (a checked payload reaches the handler whole, with fields the schema does not name).
 */
const SavedSessionRecord = z.object({ id: z.string() });

// The load sanitises whatever a project holds, so a save is never refused over a field
// left out: only the fields that are there are checked.
export const SavedProjectRecord = z.object({
  id: z.string(),
  root: z.string(),
  openFiles: z.array(SavedTab).optional(),
  activeFilePath: z.string().nullable().optional(),
  unsaved: z.record(z.string(), z.string()).optional(),
  sessions: z.array(SavedSessionRecord).optional(),
  activeSessionId: z.string().optional(),
});

/** The page's part of the workspace, as `workspace:save` takes it. */
export const WorkspaceSave = z.strictObject({
  projects: z.array(SavedProjectRecord).optional(),
  activeProjectId: z.string().optional(),
  root: z.null().optional(),
  layout: PaneLayout.partial().optional(),
});
export type WorkspaceSave = z.output<typeof WorkspaceSave>;

/** In a save of changes: a conversation the desktop already holds unchanged, named by its id instead of sent again. */
export const KeptSession = z.strictObject({ kept: z.string() });
export type KeptSession = z.output<typeof KeptSession>;

const ChangedProject = SavedProjectRecord.extend({ sessions: z.array(z.union([KeptSession, SavedSessionRecord])).optional() });

/**
 * A save that sends whole only the conversations that changed: `base` names the save it
 * builds on (as that save's reply named it), and each conversation the desktop holds
 * unchanged since then comes as a `KeptSession`.
 */
export const WorkspaceChanges = WorkspaceSave.extend({ base: z.string(), projects: z.array(ChangedProject).optional() });
export type WorkspaceChanges = z.output<typeof WorkspaceChanges>;

/**
 * The reply of a save: `saved` names the write, for a later save of changes to build on;
 * `resend` says the desktop cannot build on the save named (it restarted, the file changed
 * on disk, another write came between, or a kept conversation is not there), so the page
 * must send the workspace whole.
 */
export const SaveReply = z.union([
  z.object({ ok: z.literal(true), saved: z.string().optional() }),
  z.object({ ok: z.literal(false), error: z.string(), resend: z.literal(true).optional() }),
]);
export type SaveReply = z.output<typeof SaveReply>;

export const WorkspaceWindowBounds = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number(), isMaximized: z.boolean() });
export type WorkspaceWindowBounds = z.output<typeof WorkspaceWindowBounds>;

/**
 * The record as stored and answered by `workspace:load`. The page's fields come back as
 * they were written (files of older builds carry the single-project form at the top),
 * so the page reads them as unknown and rebuilds its records from them.
 */
export const WorkspaceState = z.looseObject({
  version: z.number().optional(),
  savedAt: z.number().optional(),
  projects: z.unknown().optional(),
  activeProjectId: z.unknown().optional(),
  root: z.unknown().optional(),
  layout: z.unknown().optional(),
  openFiles: z.unknown().optional(),
  activeFilePath: z.unknown().optional(),
  unsaved: z.unknown().optional(),
  sessions: z.unknown().optional(),
  activeSessionId: z.unknown().optional(),
  window: WorkspaceWindowBounds.optional(),
  webAccess: z.boolean().optional(),
});
export type WorkspaceState = z.output<typeof WorkspaceState>;
