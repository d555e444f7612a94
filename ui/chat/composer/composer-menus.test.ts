/*
 * Replays sequences of pill clicks on the menu state alone, without a page, and compares which
 * menus end up open.
 */
import { describe, expect, it } from 'vitest';
import { ComposerMenus, type ComposerMenu } from './composer-menus.svelte.ts';

/**
 * The result follows the key order of `open`, not the order of the clicks, so expected lists must
 * start with `harness`.
 */
const openOnes = (menus: ComposerMenus) => (Object.keys(menus.open) as ComposerMenu[]).filter((menu) => menus.open[menu]);

describe('the composer menus', () => {
  // In the longest case, `model` first closes everything, then restores the open harness menu and
  // opens itself, which leaves `mode` closed.
  it.each<[string, ComposerMenu[], ComposerMenu[]]>([
    ['a pill opens its menu', ['model'], ['model']],
    ['the same pill closes it', ['model', 'model'], []],
    ['opening the harness menu closes the tools menu', ['tools', 'harness'], ['harness']],
    ['opening the tools menu closes the harness menu', ['harness', 'tools'], ['tools']],
    ['the mode menu leaves the harness menu open', ['harness', 'mode'], ['harness', 'mode']],
    ['the model menu closes the mode menu but not the harness menu', ['harness', 'mode', 'model'], ['harness', 'model']],
    ['the attach menu closes the tools menu', ['tools', 'attach'], ['attach']],
    ['the harness menu closes the others', ['mode', 'harness'], ['harness']],
  ])('%s', (_name, clicks, open) => {
    const menus = new ComposerMenus();
    for (const menu of clicks) menus.toggle(menu);
    expect(openOnes(menus)).toEqual(open);
  });

  // Three toggles open, close and reopen the menu without touching the search; only `closeAll`
  // empties it.
  it('keeps the model search when closed by its pill and empties it on a click elsewhere', () => {
    const menus = new ComposerMenus();
    menus.toggle('model');
    menus.modelSearch = 'opus';
    menus.toggle('model');
    menus.toggle('model');
    expect(menus.modelSearch).toBe('opus');
    menus.toggle('harness');
    menus.closeAll();
    expect([openOnes(menus), menus.modelSearch]).toEqual([[], '']);
  });
});
