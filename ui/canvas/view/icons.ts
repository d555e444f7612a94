// Which line icon stands for an element kind or a tool category on the canvas (names of the
// kit's icon set).
const KIND_ICONS = {
  browser: 'globe',
  terminal: 'terminal',
  code: 'page',
  doc: 'document',
  slides: 'collapse',
  note: 'new-file',
} as const;
type KindIcon = (typeof KIND_ICONS)[keyof typeof KIND_ICONS];
export const kindIcon = (kind: string): KindIcon => KIND_ICONS[kind as keyof typeof KIND_ICONS] ?? KIND_ICONS.note;

const CATEGORY_ICONS = {
  terminal: 'terminal',
  edit: 'new-file',
  read: 'page',
  search: 'search',
  delete: 'close',
  other: 'gear',
} as const;
type CategoryIcon = (typeof CATEGORY_ICONS)[keyof typeof CATEGORY_ICONS];
export const categoryIcon = (category: string): CategoryIcon => CATEGORY_ICONS[category as keyof typeof CATEGORY_ICONS] ?? CATEGORY_ICONS.other;
