// The argument list of one Cursor agent run. The prompt is one argument,
// never read by a shell.
import type { AgentMode } from '../types.ts';

export interface CursorRun {
  prompt: string;
  model: string;
  resume: string | null;
  mode: AgentMode;
}

export function cursorArguments(run: CursorRun): string[] {
  const args = ['--print', '--output-format', 'stream-json', '--stream-partial-output'];
  if (run.model) args.push('--model', run.model);
  if (run.resume) args.push('--resume', run.resume);
  // Plan mode only reads and plans; agent mode may change files and run commands without asking.
  if (run.mode === 'plan') args.push('--mode', 'plan');
  else args.push('--force');
  // A prompt that begins with "-" must not be taken for an option.
  if (run.prompt.startsWith('-')) args.push('--');
  args.push(run.prompt);
  return args;
}
