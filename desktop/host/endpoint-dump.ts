// The tool server's endpoint for an outside MCP client. The file holds the server's
// token, so it is readable by its owner only; it is written whole to a temporary file
// beside it and renamed over the old one, which replaces an older file's permissions
// too and never leaves a half-written file behind.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface McpEndpoint {
  url: string;
  token: string;
  chromePort: number | null;
}

export async function writeEndpointDump(file: string, endpoint: McpEndpoint): Promise<void> {
  const body = JSON.stringify({ url: endpoint.url, token: endpoint.token, chromePort: endpoint.chromePort });
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fsp.open(temp, 'wx', 0o600);
  try {
    try {
      // The creation mode is narrowed by the umask only; say it outright anyway.
      await handle.chmod(0o600);
      await handle.writeFile(body, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
