// The tool calls of a turn that have started and not yet finished, so that
// each gets exactly one ending, also when the turn stops under it; and the
// base of the readers that turn a program's output into events.
import type { HarnessEvent } from '../types.ts';

export interface OpenCall {
  name: string;
  args: Record<string, unknown>;
}

export const UNFINISHED_CALL = 'The turn ended before this tool finished.';

export class OpenToolCalls {
  private readonly calls = new Map<string, OpenCall>();

  constructor(private readonly emit: (event: HarnessEvent) => void) {}

  /** Records a call and reports it running. */
  start(callId: string, call: OpenCall): void {
    this.calls.set(callId, call);
    this.emit({ kind: 'tool_call', callId, name: call.name, status: 'running', args: call.args });
  }

  /** Removes a call for its ending; undefined when it was never started. */
  take(callId: string): OpenCall | undefined {
    const call = this.calls.get(callId);
    this.calls.delete(callId);
    return call;
  }

  /** Ends every call still open as failed. */
  closeAll(): void {
    for (const [callId, call] of this.calls) {
      this.emit({
        kind: 'tool_call',
        callId,
        name: call.name,
        status: 'failed',
        args: call.args,
        result: { preview: UNFINISHED_CALL },
      });
    }
    this.calls.clear();
  }
}

/**
 * What the readers of an agent program's output share: the conversation id
 * (reported once the program names it) and the open tool calls of the turn.
 */
export abstract class TurnReader {
  sessionId: string | null;
  protected readonly calls: OpenToolCalls;

  constructor(
    protected readonly emit: (event: HarnessEvent) => void,
    protected readonly runId: string,
    knownSessionId: string | null,
  ) {
    this.sessionId = knownSessionId;
    this.calls = new OpenToolCalls(emit);
  }

  /** Takes the conversation id a line carries; a new one is reported as a status event. */
  protected noteSession(id: string | undefined | null): void {
    if (!id || id === this.sessionId) return;
    this.sessionId = id;
    this.emit({ kind: 'status', status: 'running', runId: this.runId, nativeId: id });
  }

  /** Closes the calls that never got a result, so none is left running. */
  finish(): void {
    this.calls.closeAll();
  }
}
