// A scripted stand-in for the Cursor agent program: an executable node
// script on PATH that records each run (arguments, folder, key, attached
// image files) and plays a scenario of stream-json lines, pauses, stderr
// text and an exit code.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type CursorStep =
  | { line: Record<string, unknown> | string }
  | { sleep: number }
  | { stderr: string }
  /** Starts a long-lived child (as the real program starts tools) and records its pid. */
  | { spawnChild: true }
  /** Waits until killed. */
  | { hang: true };

export interface CursorScenario {
  steps: CursorStep[];
  exit?: number;
}

export interface CursorRunRecord {
  argv: string[];
  cwd: string;
  apiKey: string | undefined;
  images: { file: string; bytes: number }[];
  childPid?: number;
}

export interface CursorAgentProgram {
  bin: string;
  /** The program's full path. */
  program: string;
  /** An environment whose PATH holds only the program's folder and the system's. */
  env: Record<string, string | undefined>;
  /** Scenarios for the coming runs, in order; the last one repeats. */
  play(...scenarios: CursorScenario[]): void;
  runs(): CursorRunRecord[];
  cleanup(): void;
}

function source(scenarioFile: string, logFile: string): string {
  return `#!${process.execPath}
const fs = require('fs');
const { spawn } = require('child_process');
const argv = process.argv.slice(2);
const prompt = argv[argv.length - 1] || '';
const images = prompt.split('\\n').filter((l) => l.startsWith('- /')).map((l) => l.slice(2))
  .map((file) => ({ file, bytes: fs.existsSync(file) ? fs.statSync(file).size : -1 }));
const record = { argv, cwd: process.cwd(), apiKey: process.env.CURSOR_API_KEY, images };
const log = () => fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(record) + '\\n');
const scenarios = JSON.parse(fs.readFileSync(${JSON.stringify(scenarioFile)}, 'utf8'));
const done = fs.existsSync(${JSON.stringify(logFile)}) ? fs.readFileSync(${JSON.stringify(logFile)}, 'utf8').split('\\n').filter(Boolean).length : 0;
const scenario = scenarios[Math.min(done, scenarios.length - 1)];
log();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  for (const step of scenario.steps) {
    if ('line' in step) process.stdout.write((typeof step.line === 'string' ? step.line : JSON.stringify(step.line)) + '\\n');
    else if ('sleep' in step) await sleep(step.sleep);
    else if ('stderr' in step) process.stderr.write(step.stderr);
    else if ('spawnChild' in step) {
      const child = spawn('sleep', ['300'], { stdio: 'ignore' });
      const lines = fs.readFileSync(${JSON.stringify(logFile)}, 'utf8').split('\\n').filter(Boolean);
      lines[lines.length - 1] = JSON.stringify({ ...record, childPid: child.pid });
      fs.writeFileSync(${JSON.stringify(logFile)}, lines.join('\\n') + '\\n');
    } else if ('hang' in step) await new Promise(() => setInterval(() => {}, 1000));
  }
  process.exitCode = scenario.exit ?? 0;
})();
`;
}

export function createCursorAgentProgram(name = 'cursor-agent'): CursorAgentProgram {
  const root = mkdtempSync(path.join(tmpdir(), 'dovra-cursor-bin-'));
  const bin = path.join(root, 'bin');
  const scenarioFile = path.join(root, 'scenarios.json');
  const logFile = path.join(root, 'runs.ndjson');
  const program = path.join(bin, name);
  mkdirSync(bin);
  writeFileSync(scenarioFile, JSON.stringify([{ steps: [] }]));
  writeFileSync(program, source(scenarioFile, logFile));
  chmodSync(program, 0o755);
  return {
    bin,
    program,
    env: { PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`, HOME: root },
    play(...scenarios) {
      writeFileSync(scenarioFile, JSON.stringify(scenarios));
    },
    runs() {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as CursorRunRecord);
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

