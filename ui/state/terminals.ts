// Labels of terminal tabs and the project an agent's terminal belongs to.
import type { Project } from './types.ts';

/** "app", then "app 2", "app 3": the count follows from a project's second terminal on. */
export function numberedLabel(base: string, count: number): string {
  return count > 1 ? `${base} ${count}` : base;
}

/** The first project whose root is the folder or lies above it; else the active project's id. */
export function projectForCwd(projects: readonly Project[], cwd: string | undefined, activeId: string): string {
  if (cwd) {
    const owner = projects.find((project) => {
      const root = project.root.replace(/\/+$/, '');
      return cwd === project.root || cwd === root || cwd.startsWith(`${root}/`);
    });
    if (owner) return owner.id;
  }
  return activeId;
}
