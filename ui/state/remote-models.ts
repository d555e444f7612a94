// Turns the Cursor service's model list into the page's model records.
import type { ModelInfo, ModelParamDef } from './types.ts';

/** The fields of one item of the service's list that the page reads; the list comes unread. */
interface RemoteModelItem {
  id?: unknown;
  displayName?: unknown;
  description?: unknown;
  parameters?: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function toParam(raw: { id?: unknown; displayName?: unknown; values?: unknown }): ModelParamDef | null {
  if (typeof raw.id !== 'string' || raw.id === '') return null;
  const values = Array.isArray(raw.values) ? (raw.values as Array<{ value?: unknown; displayName?: unknown }>) : [];
  const options = values
    .filter((entry) => entry !== null && typeof entry === 'object' && typeof entry.value === 'string')
    .map((entry) => {
      const value = entry.value as string;
      return { value, label: trimmedText(entry.displayName) || value };
    });
  return {
    id: raw.id,
    label: trimmedText(raw.displayName) || raw.id,
    kind: 'select',
    options,
    default: options[0]?.value ?? '',
  };
}

/** The usable items of a model list reply, in order; items without a text id are dropped. */
export function toModelInfos(items: readonly unknown[]): ModelInfo[] {
  const result: ModelInfo[] = [];
  for (const raw of items) {
    const item = raw as RemoteModelItem | null;
    if (item === null || typeof item !== 'object' || typeof item.id !== 'string' || item.id === '') continue;
    const model: ModelInfo = { id: item.id, label: trimmedText(item.displayName) || item.id };
    const detail = trimmedText(item.description);
    if (detail) model.detail = detail;
    if (Array.isArray(item.parameters) && item.parameters.length > 0) {
      model.params = (item.parameters as unknown[])
        .map((param) => (param !== null && typeof param === 'object' ? toParam(param) : null))
        .filter((param): param is ModelParamDef => param !== null);
    }
    result.push(model);
  }
  return result;
}
