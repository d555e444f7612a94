// Which of the composer's five menus are open, with their open and close rules: the harness
// and tools menus close every other; the mode, model and attach menus leave an open harness
// menu open. A click elsewhere in the page closes all five and empties the model search.

export type ComposerMenu = 'harness' | 'tools' | 'mode' | 'model' | 'attach';

const MENUS: readonly ComposerMenu[] = ['harness', 'tools', 'mode', 'model', 'attach'];

export class ComposerMenus {
  open = $state<Record<ComposerMenu, boolean>>({ harness: false, tools: false, mode: false, model: false, attach: false });
  modelSearch = $state('');

  toggle(menu: ComposerMenu): void {
    const wasOpen = this.open[menu];
    const keepHarness = menu !== 'harness' && menu !== 'tools' && this.open.harness;
    for (const other of MENUS) this.open[other] = false;
    if (keepHarness) this.open.harness = true;
    this.open[menu] = !wasOpen;
  }

  close(menu: ComposerMenu): void {
    this.open[menu] = false;
  }

  /** A click outside every menu and pill. */
  closeAll(): void {
    for (const menu of MENUS) this.open[menu] = false;
    this.modelSearch = '';
  }
}

/** Marks the menus and their pills, so a click on them is not a click "elsewhere". */
export const MENU_ZONE_ATTRIBUTE = 'data-composer-menu';

export function isInMenuZone(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return Boolean(element?.closest(`[${MENU_ZONE_ATTRIBUTE}]`));
}
