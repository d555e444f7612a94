// The page's one set of terminal-tile shells; shells of a project end when it is closed.
import { getApi } from '../../../state/api.ts';
import { appStore } from '../../../state/app-store.svelte.ts';
import { createCanvasShells, type ShellHost } from './canvas-shells.ts';

export const canvasShells = createCanvasShells(() => getApi() as ShellHost | null);

$effect.root(() => {
  $effect(() => {
    canvasShells.keepProjects(appStore.projects.map((project) => project.id));
  });
});
