// The include and exclude fields hold several globs separated by commas
// ("*.ts, src/**"); commas inside braces ("*.{ts,js}") belong to the glob.

export function splitGlobList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '{') depth++;
    else if (ch === '}' && depth > 0) depth--;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}
