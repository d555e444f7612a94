// A Cursor agent conversation: each turn is one run of the Cursor agent
// program in print mode, continued by the chat id the program names.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { AgentMode, HarnessSession, SessionOptions, Turn, TurnImage, TurnInput, TurnOptions, TurnResult } from '../types.ts';
import { TurnSlot, type TurnControl } from '../claude-code/turn-stream.ts';
import { cursorArguments } from './command.ts';
import { CURSOR_NOT_FOUND } from './locate.ts';
import { CursorStreamParser } from './stream-parser.ts';

export interface CursorLaunchSettings {
  program: string;
  env: Record<string, string | undefined>;
  /** How long a cancelled run may take to stop before it is killed. */
  killAfterMs?: number;
}

/**
 * Counted in characters. Only the tail is kept, so a chatty program can't grow the buffer without
 * bound and the last output is there for an error message.
 */
const STDERR_KEEP = 2000;
const imageExtensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Writes the turn's images to a private folder; the program reads them from there. */
async function saveImages(images: TurnImage[]): Promise<{ dir: string; files: string[] } | null> {
  if (images.length === 0) return null;
  // mkdtemp adds a random suffix, so turns of different sessions can reuse names such as
  // image-1.png without clashing.
  const dir = await mkdtemp(path.join(tmpdir(), 'dovra-cursor-images-'));
  const files: string[] = [];
  for (const [index, image] of images.entries()) {
    const file = path.join(dir, `image-${index + 1}.${imageExtensions[image.mimeType] ?? 'img'}`);
    await writeFile(file, Buffer.from(image.data, 'base64'), { mode: 0o600 });
    files.push(file);
  }
  return { dir, files };
}

function promptWithImages(text: string, files: string[]): string {
  if (files.length === 0) return text;
  const list = files.map((file) => `- ${file}`).join('\n');
  return `${text}\n\nAttached images (read them from these files):\n${list}`;
}

/**
 * A negative pid addresses a whole process group, which reaches commands the agent itself started.
 * That works because the child is spawned detached and so leads its own group. A child that never
 * started or has already exited is left alone, since its pid may by then belong to another
 * process.
 */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

export class CursorSession implements HarnessSession {
  /**
   * The chat to resume, or null until the program names one. It changes while a turn runs, and the
   * next send passes it on as the resume argument.
   */
  nativeId: string | null;
  private readonly turns = new TurnSlot('Cursor');

  constructor(
    private readonly options: SessionOptions,
    private readonly launch: CursorLaunchSettings,
    nativeId: string | null,
  ) {
    this.nativeId = nativeId;
  }

  /**
   * The run and cancel closures share the child variable: it stays null until the program is
   * spawned, and cancel has nothing to signal before then.
   */
  send(input: TurnInput, options?: TurnOptions): Turn {
    const mode: AgentMode = options?.mode === 'plan' ? 'plan' : 'agent';
    let child: ChildProcess | null = null;
    return this.turns.start({
      run: async (control) => {
        control.emit({ kind: 'status', status: 'running', runId: control.id, nativeId: this.nativeId });
        const saved = await saveImages(input.images ?? []);
        try {
          // A cancel during the image writes finds no child and does nothing, so it must be
          // noticed here. Nothing is awaited between this check and the spawn, which leaves no gap
          // for another cancel to slip through.
          if (control.cancelled) return { status: 'cancelled', text: control.text };
          const args = cursorArguments({
            prompt: promptWithImages(input.text, saved?.files ?? []),
            model: this.options.model,
            resume: this.nativeId,
            mode,
          });
          // Copied because launch.env is shared by the session's turns; the key is added to this
          // run's copy only.
          const env = { ...this.launch.env };
          if (this.options.apiKey) env.CURSOR_API_KEY = this.options.apiKey;
          child = spawn(this.launch.program, args, {
            cwd: this.options.cwd,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          });
          // The await is needed: without it the finally block would delete the image folder while
          // the program may still be reading from it.
          return await this.follow(child, control);
        } finally {
          if (saved) await rm(saved.dir, { recursive: true, force: true });
        }
      },
      cancel: async () => {
        const running = child;
        if (!running) return;
        signalGroup(running, 'SIGTERM');
        // cancel resolves right after SIGTERM is sent, while the turn's result still waits for the
        // process to close. If that takes longer than the limit, 3000 ms by default, the group is
        // killed.
        const timer = setTimeout(() => signalGroup(running, 'SIGKILL'), this.launch.killAfterMs ?? 3000);
        running.once('close', () => clearTimeout(timer));
      },
    });
  }

  private async follow(child: ChildProcess, control: TurnControl): Promise<TurnResult> {
    const parser = new CursorStreamParser(control.emit, control.id, this.nativeId);
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (data: string) => {
      stderr = (stderr + data).slice(-STDERR_KEEP);
    });
    const lines = createInterface({ input: child.stdout! });
    // The chat id is taken over as lines arrive, not at the end, so a cancelled or failed turn can
    // still be continued.
    lines.on('line', (line) => {
      parser.line(line);
      if (parser.sessionId) this.nativeId = parser.sessionId;
    });
    // Whichever event comes first decides the outcome. A failed spawn reports error; close comes
    // after the output streams have ended, so stderr is complete by then.
    const exit = await new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
      child.once('close', (code, signal) => resolve({ code, signal }));
    });
    // Must happen before returning, because the turn ignores events emitted once it has settled.
    parser.finish();
    // Checked ahead of the exit state, as a program stopped by SIGTERM would otherwise look like a
    // failure.
    if (control.cancelled) return { status: 'cancelled', text: control.text };
    if (exit.error) {
      const missing = (exit.error as NodeJS.ErrnoException).code === 'ENOENT';
      return { status: 'error', error: missing ? CURSOR_NOT_FOUND : exit.error.message };
    }
    const detail = stderr.trim();
    // A process ended by a signal has code null, so it lands here too.
    if (exit.code !== 0) {
      const how = exit.signal ? `was stopped by ${exit.signal}` : `exited with code ${exit.code}`;
      return { status: 'error', error: detail || parser.error || `Cursor agent ${how}.` };
    }
    // The program can exit with 0 and still report an error in its result line.
    if (parser.result?.isError) {
      return { status: 'error', error: parser.result.text || parser.error || detail || 'Cursor agent reported an error.' };
    }
    // An empty or absent result text falls back to the deltas collected during the turn.
    return { status: 'completed', text: parser.result?.text || control.text };
  }

  dispose(): Promise<void> {
    return this.turns.close();
  }
}
