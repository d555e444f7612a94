// What `workspace:load` hands the page: the stored record without the projects, tabs and
// unsaved buffers whose files are gone, except the tabs that hold unsaved text. Panel tabs
// name no file and are never tested.
import { pathExists } from './workspace-state.ts';
import type { FileRecord } from './record-file.ts';

type Exists = (target: unknown) => Promise<boolean>;

function isRecord(value: unknown): value is FileRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPanelTab(entry: FileRecord): boolean {
  return isRecord(entry.panel) || (typeof entry.path === 'string' && entry.path.startsWith('panel:'));
}

/** The unsaved texts of a project record, by path. */
function unsavedTexts(project: FileRecord): Record<string, unknown> {
  return isRecord(project.unsaved) ? project.unsaved : {};
}

/**
 * Sanitises one project, or the legacy single-project fields at the top of the record. A tab
 * that holds unsaved text stays with that text although its file is gone: the text exists
 * nowhere else, and saving it writes the file again.
 */
export async function sanitizeProjectish<T extends FileRecord>(project: T, exists: Exists = pathExists): Promise<T> {
  const out: FileRecord = { ...project };
  const unsaved = unsavedTexts(out);
  const holdsEdits = (path: unknown) => typeof path === 'string' && Object.hasOwn(unsaved, path) && typeof unsaved[path] === 'string';
  let kept: FileRecord[] = [];
  if (Array.isArray(out.openFiles)) {
    const entries = out.openFiles.filter((entry): entry is FileRecord => isRecord(entry) && Boolean(entry.path));
    const keep = await Promise.all(entries.map(async (entry) => isPanelTab(entry) || holdsEdits(entry.path) || (await exists(entry.path))));
    kept = entries.filter((_entry, i) => keep[i]);
    out.openFiles = kept;
  }
  const keptWithEdits = new Set(kept.map((entry) => entry.path).filter(holdsEdits));
  const active = out.activeFilePath;
  if (active && !(typeof active === 'string' && active.startsWith('panel:')) && !keptWithEdits.has(active) && !(await exists(active))) {
    out.activeFilePath = kept.length > 0 ? kept[0].path : null;
  }
  if (isRecord(out.unsaved)) {
    const paths = Object.keys(unsaved);
    const present = await Promise.all(paths.map((path) => keptWithEdits.has(path) || exists(path)));
    out.unsaved = Object.fromEntries(paths.filter((_p, i) => present[i]).map((path) => [path, unsaved[path]]));
  }
  return out as T;
}

export async function sanitizeWorkspaceState<T extends FileRecord>(record: T, exists: Exists = pathExists): Promise<T> {
  let out: FileRecord = { ...record };
  if (Array.isArray(out.projects)) {
    const projects = out.projects.filter(isRecord);
    const present = await Promise.all(projects.map((project) => exists(project.root)));
    const kept = await Promise.all(projects.filter((_p, i) => present[i]).map((project) => sanitizeProjectish(project, exists)));
    out.projects = kept;
    const activeId = out.activeProjectId;
    if (activeId && !kept.some((project) => project.id === activeId)) {
      out.activeProjectId = kept.length > 0 ? kept[0].id : '';
    }
  }
  if (out.root && !(await exists(out.root))) out.root = null;
  out = await sanitizeProjectish(out, exists);
  return out as T;
}
