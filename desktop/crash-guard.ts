// The desktop process owns the window, the terminals and the agents: one failed
// callback (a stream handler, a timer, a forgotten promise) must not take all of
// them down. Such failures are logged and the process keeps running.
import { inspect } from 'node:util';

function describe(value: unknown): string {
  return value instanceof Error ? (value.stack ?? `${value.name}: ${value.message}`) : inspect(value);
}

export function installCrashGuard(log: (line: string) => void = (line) => console.error(line)): void {
  process.on('uncaughtException', (err) => log(`[desktop] uncaught error, kept running: ${describe(err)}`));
  process.on('unhandledRejection', (reason) => log(`[desktop] unhandled rejection, kept running: ${describe(reason)}`));
}
