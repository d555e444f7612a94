// The settings view's own rules: the custom-server form, the searches and the lines whose
// wording depends on a count. The view keeps the form; the store keeps what it makes.
import type { AppStore } from '../../state/app-store.svelte.ts';
import type { McpServerEntry, ModelInfo } from '../../state/types.ts';

export type SectionId = 'general' | 'agents' | 'providers';

export const SECTIONS: readonly { id: SectionId; label: string }[] = [
  { id: 'general', label: 'General' },
  { id: 'agents', label: 'Agents' },
  { id: 'providers', label: 'Providers' },
];

export type CustomTransport = 'http' | 'sse' | 'stdio';

export interface CustomServerForm {
  name: string;
  transport: CustomTransport;
  url: string;
  command: string;
  args: string;
}

export const EMPTY_FORM: CustomServerForm = { name: '', transport: 'http', url: '', command: '', args: '' };

export function slugifyServerName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** An address an MCP client can reach: http or https, with a host. */
function isServerAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The entry the form describes, or the text that says what is missing. */
export function customServerEntry(form: CustomServerForm): { entry: McpServerEntry } | { error: string } {
  const name = form.name.trim();
  if (!name) return { error: 'Give the server a name.' };
  const id = slugifyServerName(name);
  // A name made only of other characters has no id to keep it by.
  if (!id) return { error: 'Give the server a name with at least one letter or digit.' };
  const entry: McpServerEntry = { id, name, description: 'Custom MCP server.', category: 'Custom', transport: form.transport, requiresAuth: false };
  if (form.transport === 'stdio') {
    const command = form.command.trim();
    if (!command) return { error: 'Enter the command to run.' };
    entry.command = command;
    const args = form.args.trim();
    if (args) entry.args = args.split(/\s+/);
  } else {
    const url = form.url.trim();
    // An address that does not parse would only fail later, inside an agent's start.
    if (!url || !isServerAddress(url)) return { error: 'Enter the server URL.' };
    entry.url = url;
  }
  return { entry };
}

export function clashText(id: string): string {
  return `A server with id “${id}” already exists.`;
}

function matches(needle: string, ...fields: (string | undefined)[]): boolean {
  return fields.some((field) => (field ?? '').toLowerCase().includes(needle));
}

export function filterModels(models: readonly ModelInfo[], search: string): ModelInfo[] {
  const needle = search.trim().toLowerCase();
  return needle ? models.filter((model) => matches(needle, model.label, model.id)) : [...models];
}

/** Servers that match the search, grouped by category in the order categories first occur. */
export function groupServers(servers: readonly McpServerEntry[], search: string): { category: string; servers: McpServerEntry[] }[] {
  const needle = search.trim().toLowerCase();
  const groups = new Map<string, McpServerEntry[]>();
  for (const server of servers) {
    if (needle && !matches(needle, server.name, server.description, server.category)) continue;
    const group = groups.get(server.category);
    if (group) group.push(server);
    else groups.set(server.category, [server]);
  }
  return [...groups].map(([category, list]) => ({ category, servers: list }));
}

export function clientsLine(clients: number): string {
  return clients === 0 ? 'No browser connected yet.' : `${clients} browser tab${clients === 1 ? '' : 's'} connected.`;
}

/** What a server row shows under its description. */
export function serverTarget(server: McpServerEntry): string {
  return server.url ?? [server.command ?? '', ...(server.args ?? [])].join(' ');
}

export function needsSignIn(server: McpServerEntry): boolean {
  return server.requiresAuth === true && server.transport !== 'stdio';
}

type McpSwitchStore = Pick<AppStore, 'isMcpEnabled' | 'isMcpSignedIn' | 'toggleMcp' | 'signInMcp'>;

/** A server row's switch: enabling a server that needs a sign-in signs in at once; disabling never signs out. */
export async function toggleMcpWithSignIn(store: McpSwitchStore, server: McpServerEntry): Promise<void> {
  const wasDisabled = !store.isMcpEnabled(server.id);
  store.toggleMcp(server.id);
  if (wasDisabled && needsSignIn(server) && !store.isMcpSignedIn(server.id)) await store.signInMcp(server.id);
}

/**
 * Why the link did not open in a browser, for the Web Access block: the opener's last line
 * says what it lacked (the lines before it list every browser it tried).
 */
export function openFailureText(error: string): string {
  const reason = error.split('\n').map((line) => line.trim()).filter(Boolean).pop() ?? '';
  return `The link could not be opened in a browser${reason ? ` (${reason.replace(/\.$/, '')})` : ''}. Copy it into a browser instead.`;
}
