// A harness whose turns follow a script and can be held open, so tests can step a turn
// through its life (running, cancelled, restarted) and see exactly what the bridge does.
import type {
  Harness,
  HarnessContext,
  HarnessEvent,
  HarnessRegistry,
  HarnessSession,
  ResumeOptions,
  SessionOptions,
  Turn,
  TurnInput,
  TurnOptions,
  TurnResult,
} from '@rizev/edad';

export interface TurnScript {
  events?: HarnessEvent[];
  /** The result, or a failure of result(). */
  result?: TurnResult | Error;
  /** events() fails after the scripted events. */
  eventsError?: Error;
  /** The turn stays open after its events until released or cancelled. */
  hold?: boolean;
  canCancel?: boolean;
  /** A cancel is accepted but the turn keeps running until released. */
  lingerAfterCancel?: boolean;
  cancelError?: Error;
}

export class ScriptedTurn implements Turn {
  readonly canCancel: boolean;
  cancelled = false;
  private release!: (result?: TurnResult) => void;
  private readonly released: Promise<TurnResult | undefined>;

  constructor(
    readonly id: string,
    private readonly script: TurnScript,
  ) {
    this.canCancel = script.canCancel ?? true;
    this.released = script.hold ? new Promise((resolve) => (this.release = resolve)) : Promise.resolve(undefined);
  }

  /** Ends a held turn, with its scripted result unless another is given. */
  finish(result?: TurnResult): void {
    this.release(result);
  }

  async *events(): AsyncIterable<HarnessEvent> {
    for (const event of this.script.events ?? []) yield event;
    const override = await this.released;
    if (override) this.script.result = override;
    if (this.script.eventsError) throw this.script.eventsError;
  }

  async result(): Promise<TurnResult> {
    const result = this.script.result ?? { status: 'completed', text: '' };
    if (result instanceof Error) throw result;
    return result;
  }

  async cancel(): Promise<void> {
    if (this.script.cancelError) throw this.script.cancelError;
    this.cancelled = true;
    if (this.script.hold && !this.script.lingerAfterCancel) this.release({ status: 'cancelled', text: '' });
  }
}

export class ScriptedSession implements HarnessSession {
  readonly sends: { input: TurnInput; options: TurnOptions | undefined; argCount: number }[] = [];
  readonly turns: ScriptedTurn[] = [];
  disposed = false;
  disposeError: Error | undefined;
  sendError: Error | undefined;

  constructor(
    readonly nativeId: string | null,
    readonly options: SessionOptions | ResumeOptions,
    readonly context: HarnessContext,
    private readonly nextScript: () => TurnScript,
  ) {}

  send(input: TurnInput, ...rest: [TurnOptions?]): Turn {
    if (this.sendError) throw this.sendError;
    this.sends.push({ input, options: rest[0], argCount: 1 + rest.length });
    const turn = new ScriptedTurn(`run-${this.turns.length + 1}`, this.nextScript());
    this.turns.push(turn);
    return turn;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.disposeError) throw this.disposeError;
  }
}

export interface ScriptedHarness extends Harness {
  sessions: ScriptedSession[];
  /** The script the next turn of any session follows. */
  script: TurnScript;
  createError: Error | undefined;
  nativeIdOf: (options: SessionOptions | ResumeOptions) => string | null;
}

export function createScriptedHarness(id: string): ScriptedHarness {
  const harness: ScriptedHarness = {
    id,
    label: `Scripted ${id}`,
    capabilities: { modes: ['agent', 'plan'] },
    sessions: [],
    script: {},
    createError: undefined,
    nativeIdOf: () => `native-${harness.sessions.length + 1}`,
    async createSession(options: SessionOptions, context: HarnessContext) {
      if (harness.createError) throw harness.createError;
      const session = new ScriptedSession(harness.nativeIdOf(options), options, context, () => ({ ...harness.script }));
      harness.sessions.push(session);
      return session;
    },
    async resumeSession(options: ResumeOptions, context: HarnessContext) {
      if (harness.createError) throw harness.createError;
      const session = new ScriptedSession(harness.nativeIdOf(options), options, context, () => ({ ...harness.script }));
      harness.sessions.push(session);
      return session;
    },
  };
  return harness;
}

export function registryOf(...harnesses: Harness[]): HarnessRegistry {
  return {
    get: (id) => harnesses.find((harness) => harness.id === id),
    all: () => harnesses,
  };
}
