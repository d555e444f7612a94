// `mcp-auth.json`: the OAuth tokens of remote MCP servers, one record per server id. It is
// read afresh at every operation and changed only through one serialised writer that
// writes the whole file to a temp file, owner-only, and renames it into place.
import { createRecordFile, type FileRecord } from '../workspace/record-file.ts';
import { errorText } from '../ipc.ts';

export interface TokenRecord {
  token_endpoint: string;
  client_id: string;
  client_secret: string | null;
  resource: string;
  access_token: string;
  refresh_token: string | null;
  expires_at: number | null;
  updated_at: number;
}

export type TokenStore = Record<string, TokenRecord>;

export interface McpAuthFile {
  load(): Promise<TokenStore>;
  /** Reads the whole store, changes it and writes it back, after every earlier change. */
  change(edit: (store: TokenStore) => TokenStore): Promise<void>;
}

function isTokenRecord(value: unknown): value is TokenRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.access_token === 'string' && typeof record.token_endpoint === 'string' && typeof record.client_id === 'string';
}

function tokensOf(record: FileRecord | null): TokenStore {
  const store: TokenStore = {};
  for (const [id, entry] of Object.entries(record ?? {})) if (isTokenRecord(entry)) store[id] = entry;
  return store;
}

export function createMcpAuthFile(path: string, log: (message: string) => void): McpAuthFile {
  const file = createRecordFile({
    path,
    mode: 0o600,
    serialize: (record) => `${JSON.stringify(record, null, 2)}\n`,
    onReadError: (err, keptAs) =>
      log(`mcp-oauth: token store unreadable (${errorText(err)})${keptAs ? `; kept as ${keptAs}` : ''}`),
    onWriteError: (err) => log(`mcp-oauth: failed to persist token store: ${errorText(err)}`),
  });
  return {
    async load() {
      return tokensOf(await file.read());
    },
    async change(edit) {
      await file.update((stored) => {
        const tokens = tokensOf(stored);
        // Entries this version cannot read go back as they were.
        const unread = Object.entries(stored ?? {}).filter(([id]) => !(id in tokens));
        return { ...Object.fromEntries(unread), ...edit(tokens) };
      });
    },
  };
}
