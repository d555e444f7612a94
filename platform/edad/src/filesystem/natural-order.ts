// Display order of a folder listing: folders first, then files, each group by
// name ignoring case, with digit runs compared as numbers (file2 before file10).

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export interface OrderedEntry {
  name: string;
  isDirectory: boolean;
}

export function compareEntries(a: OrderedEntry, b: OrderedEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const byName = collator.compare(a.name, b.name);
  if (byName !== 0) return byName;
  // Names equal but for case or accents: keep a stable, deterministic order.
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
