// Environments for git and gh in which no credential or confirmation prompt
// can ever wait for an answer: the programs run without a terminal, so a prompt
// would hang the call until its time-out.
import { existsSync } from 'node:fs';

const FAILING_PROGRAMS = ['/usr/bin/false', '/bin/false'];

/** An executable that fails at once, used wherever git would ask for a password. */
function failingAskpass(): string {
  return FAILING_PROGRAMS.find((p) => existsSync(p)) ?? 'false';
}

function withBatchMode(command: string): string {
  return /BatchMode/i.test(command) ? command : `${command} -o BatchMode=yes`;
}

/**
 * The environment for git. `sshCommand` is the repository's own core.sshCommand
 * when it has one, so that a configured key or wrapper keeps working.
 */
export function quietGitEnv(base: NodeJS.ProcessEnv, sshCommand?: string): NodeJS.ProcessEnv {
  const askpass = failingAskpass();
  const ssh = base.GIT_SSH_COMMAND || sshCommand || 'ssh';
  return {
    ...base,
    GIT_TERMINAL_PROMPT: '0',
    GCM_INTERACTIVE: 'never',
    GIT_ASKPASS: askpass,
    SSH_ASKPASS: askpass,
    SSH_ASKPASS_REQUIRE: 'never',
    GIT_SSH_COMMAND: withBatchMode(ssh),
    GIT_OPTIONAL_LOCKS: '0',
  };
}

/** The environment for gh: no prompts, no update check, plain output. */
export function quietGhEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...quietGitEnv(base),
    GH_PROMPT_DISABLED: '1',
    GH_NO_UPDATE_NOTIFIER: '1',
    GH_SPINNER_DISABLED: '1',
    NO_COLOR: '1',
    CLICOLOR: '0',
  };
}
