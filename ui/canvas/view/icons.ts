// Which line icon stands for an element kind or a tool category on the canvas.
import type { IconName } from '../../views/icons/Icon.svelte';

const KIND_ICONS: Record<string, IconName> = {
  browser: 'globe',
  terminal: 'terminal',
  code: 'page',
  doc: 'document',
  slides: 'collapse',
  note: 'new-file',
};
export const kindIcon = (kind: string): IconName => KIND_ICONS[kind] ?? KIND_ICONS.note;

const CATEGORY_ICONS: Record<string, IconName> = {
  terminal: 'terminal',
  edit: 'new-file',
  read: 'page',
  search: 'search',
  delete: 'close',
  other: 'gear',
};
export const categoryIcon = (category: string): IconName => CATEGORY_ICONS[category] ?? 'gear';
