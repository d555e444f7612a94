// A stand-in for the server programs the simulator services start (the stream
// server, serve-sim): it takes `--port` and `--host`, answers HTTP there with
// its own argument list as JSON, and records each start in a log file.
// With SCRIPTED_SERVER_FAIL set it writes that text to standard error and exits.
import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ScriptedPortServer {
  /** The command and arguments that start the stand-in. */
  command: string;
  args: string[];
  /** Argument lists of every start so far. */
  starts(): string[][];
}

export function createScriptedPortServer(): ScriptedPortServer {
  const dir = mkdtempSync(path.join(tmpdir(), 'edad-portserver-'));
  const log = path.join(dir, 'starts.jsonl');
  const script = path.join(dir, 'server.cjs');
  writeFileSync(
    script,
    `const http = require('http');
const fs = require('fs');
const argv = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(argv) + '\\n');
if (process.env.SCRIPTED_SERVER_FAIL) { process.stderr.write(process.env.SCRIPTED_SERVER_FAIL + '\\n'); process.exit(3); }
const port = Number(argv[argv.indexOf('--port') + 1]);
const host = argv[argv.indexOf('--host') + 1];
http.createServer((req, res) => res.end(JSON.stringify({ path: req.url, argv }))).listen(port, host);
process.on('SIGTERM', () => process.exit(0));
`,
  );
  return {
    command: process.execPath,
    args: [script],
    starts: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
  };
}
