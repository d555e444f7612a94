// Stand-ins for programs that cannot run here (gh against GitHub, xcrun,
// osascript): an executable on PATH that records each call's arguments and
// answers from a table of canned replies.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ScriptedReply {
  /** The reply is used when the call's arguments begin with these. */
  match: string[];
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Writes this text to the file named by the last argument before answering. */
  writeLastArg?: string;
  /** Keeps running until SIGINT or SIGTERM, then answers (after writing, when asked). */
  untilSignal?: boolean;
}

export interface ScriptedCall {
  argv: string[];
  cwd: string;
  env: Record<string, string | undefined>;
}

export interface ScriptedPrograms {
  /** Folder to put first on PATH. */
  bin: string;
  /** Environment whose PATH starts with `bin`. */
  env: NodeJS.ProcessEnv;
  /** Creates (or replaces) a program with its reply table; unmatched calls exit 64. */
  program(name: string, replies: ScriptedReply[]): void;
  /** The calls a program received so far, in order. */
  calls(name: string): ScriptedCall[];
  cleanup(): void;
}

const RECORDED_ENV = ['GIT_TERMINAL_PROMPT', 'GH_PROMPT_DISABLED', 'GIT_ASKPASS'];

function source(replyFile: string, logFile: string): string {
  return `#!${process.execPath}
const fs = require('fs');
const argv = process.argv.slice(2);
const env = {};
for (const k of ${JSON.stringify(RECORDED_ENV)}) env[k] = process.env[k];
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ argv, cwd: process.cwd(), env }) + '\\n');
const replies = JSON.parse(fs.readFileSync(${JSON.stringify(replyFile)}, 'utf8'));
const reply = replies.find((r) => r.match.every((m, i) => argv[i] === m));
if (!reply) { process.stderr.write('scripted: no reply for ' + JSON.stringify(argv) + '\\n'); process.exit(64); }
const answer = () => {
  if (reply.writeLastArg !== undefined) fs.writeFileSync(argv[argv.length - 1], reply.writeLastArg);
  if (reply.stdout) process.stdout.write(reply.stdout);
  if (reply.stderr) process.stderr.write(reply.stderr);
  process.exitCode = reply.code ?? 0;
};
if (reply.untilSignal) {
  const keep = setInterval(() => {}, 1000);
  const stop = () => { clearInterval(keep); answer(); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else answer();
`;
}

export function createScriptedPrograms(baseEnv: NodeJS.ProcessEnv = process.env): ScriptedPrograms {
  const dir = mkdtempSync(path.join(tmpdir(), 'edad-scripted-'));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const logOf = (name: string) => path.join(dir, `${name}.calls.jsonl`);
  return {
    bin,
    env: { ...baseEnv, PATH: `${bin}${path.delimiter}${baseEnv.PATH ?? ''}` },
    program(name, replies) {
      const replyFile = path.join(dir, `${name}.replies.json`);
      writeFileSync(replyFile, JSON.stringify(replies));
      const file = path.join(bin, name);
      writeFileSync(file, source(replyFile, logOf(name)));
      chmodSync(file, 0o755);
    },
    calls(name) {
      const log = logOf(name);
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ScriptedCall);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
