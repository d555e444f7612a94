// The page's settings in local storage: their keys and how a stored value is read back.
// A value that does not parse, or parses to the wrong form, is ignored and the default stays.
import { HARNESS_CATALOG } from './catalogs.ts';
import type { AgentMode, HistoryDock, McpServerEntry, ModelInfo } from './types.ts';

/** The part of the Storage interface the store uses. */
export type SettingsStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const SETTINGS_KEYS = {
  model: 'vazo-zizad:model',
  customModels: 'vazo-zizad:custom-models',
  enabledModels: 'vazo-zizad:enabled-models',
  remoteModels: 'vazo-zizad:remote-models',
  seenModels: 'vazo-zizad:seen-models',
  defaultMode: 'vazo-zizad:default-mode',
  harness: 'vazo-zizad:harness',
  historyDock: 'vazo-zizad:history-dock',
  accent: 'vazo-zizad:accent',
  enabledMcp: 'vazo-zizad:enabled-mcp',
  customMcp: 'vazo-zizad:custom-mcp',
  agentPlugins: 'vazo-zizad:agent-plugins',
  legacyCursorApiKey: 'vazo-zizad:cursor-api-key',
} as const;

/** The settings found in storage; a field is present only when its stored value is usable. */
export interface StoredSettings {
  model?: string;
  customModels?: ModelInfo[];
  enabledModelIds?: string[];
  remoteModels?: ModelInfo[];
  seenModelIds?: string[];
  defaultMode?: AgentMode;
  harnessId?: string;
  historyDock?: HistoryDock;
  accent?: string;
  enabledMcpIds?: string[];
  customMcpServers?: McpServerEntry[];
}

export function readItem(storage: SettingsStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a setting: lists as JSON text, single values as plain text. Failures are ignored. */
export function writeItem(storage: SettingsStorage | null, key: string, value: string | readonly unknown[]): void {
  if (!storage) return;
  try {
    storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  } catch (error) {
    console.warn('[settings] could not store', key, error);
  }
}

export function removeItem(storage: SettingsStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}

function jsonList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(list: unknown[]): string[] {
  return list.filter((item): item is string => typeof item === 'string');
}

function models(list: unknown[]): ModelInfo[] {
  return list.filter((item): item is ModelInfo => isRecord(item) && typeof item.id === 'string' && item.id !== '')
    .map((item) => ({ ...item, label: typeof item.label === 'string' ? item.label : item.id }));
}

function mcpEntries(list: unknown[]): McpServerEntry[] {
  return list.filter(
    (item): item is McpServerEntry => isRecord(item) && typeof item.id === 'string' && typeof item.transport === 'string',
  );
}

export function readSettings(storage: SettingsStorage): StoredSettings {
  const read = (key: string) => readItem(storage, key);
  const settings: StoredSettings = {};

  const model = read(SETTINGS_KEYS.model);
  if (model !== null) settings.model = model;

  settings.customModels = models(jsonList(read(SETTINGS_KEYS.customModels)) ?? []);

  const enabled = jsonList(read(SETTINGS_KEYS.enabledModels));
  if (enabled && texts(enabled).length > 0) settings.enabledModelIds = texts(enabled);

  settings.remoteModels = models(jsonList(read(SETTINGS_KEYS.remoteModels)) ?? []);
  settings.seenModelIds = texts(jsonList(read(SETTINGS_KEYS.seenModels)) ?? []);

  const mode = read(SETTINGS_KEYS.defaultMode);
  if (mode === 'agent' || mode === 'plan') settings.defaultMode = mode;

  const harness = read(SETTINGS_KEYS.harness);
  if (harness !== null && HARNESS_CATALOG.some((entry) => entry.id === harness)) settings.harnessId = harness;

  const dock = read(SETTINGS_KEYS.historyDock);
  if (dock === 'docked' || dock === 'overlay') settings.historyDock = dock;

  const accent = read(SETTINGS_KEYS.accent);
  if (accent) settings.accent = accent;

  const enabledMcp = jsonList(read(SETTINGS_KEYS.enabledMcp));
  if (enabledMcp) settings.enabledMcpIds = texts(enabledMcp);

  settings.customMcpServers = mcpEntries(jsonList(read(SETTINGS_KEYS.customMcp)) ?? []);
  return settings;
}

/** The stored plugin selection (its text members), or null when none is stored. */
export function readPluginSelection(storage: SettingsStorage | null): string[] | null {
  if (!storage) return null;
  const list = jsonList(readItem(storage, SETTINGS_KEYS.agentPlugins));
  return list ? texts(list) : null;
}
