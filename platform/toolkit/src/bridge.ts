// The desktop side of a window's bridge, over a raw CDP session of its page:
// - page to node: Runtime.addBinding, accepted only from the top frame's main world
//   (the execution context is checked against the contexts Chromium reports);
// - node to page: over the document's own loopback stream once it has fetched it (see
//   bridge-stream.ts), before that by Runtime.evaluate into the runtime's receiver, not
//   awaited. Replies and pushes share one queue that is flushed once per turn of the event
//   loop, so they keep their order and many pushes cost one send.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { ServerResponse } from 'node:http';
import { PART_LAST, PART_MORE, type NodeItem, type PageMessage, type RuntimeConfig } from './bridge-protocol.ts';
import { itemJson, RecordWriter, streamRuns, type Outgoing } from './bridge-records.ts';
import { offerStream, type StreamOffer } from './bridge-stream.ts';
import { errorMessage } from './events.ts';
import { injectedScript } from './preload-bundle.ts';
import type { KeyInfo, KeyMatcher } from './types.ts';

export type DialogMessage = Extract<PageMessage, { t: 'dialog-answer' | 'dialog-list' | 'dialog-mkdir' }>;
export type GuestMessage = Extract<PageMessage, { t: 'guest-create' | 'guest-call' }>;
export type CaptureMessage = Extract<PageMessage, { t: 'capture-start' | 'capture-stop' }>;

export interface BridgeCallbacks {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  key(info: KeyInfo): void;
  resize(): void;
  dialog(message: DialogMessage): void;
  /** The page's embedded views: creating one, or a call on one; answered like an invoke. */
  guest(message: GuestMessage): Promise<unknown>;
  /** The page's capture of a desktop source (its frames go back as capture-frame items). */
  capture(message: CaptureMessage): void;
  /** The top frame's document went away (navigation, reload or close). */
  topContextGone(): void;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

interface Queued {
  entry: Outgoing;
  /** A reply belongs to the document that asked; null for pushes. */
  contextId: number | null;
}

/** The longest message the page may send in parts. */
const MAX_MESSAGE_CHARS = 256 * 1024 * 1024;
/** Evaluations sent to the page and not yet answered, at most. */
const MAX_IN_FLIGHT = 2;
/**
 * A flush within this many milliseconds of the last one waits as long again, so that a fast
 * stream goes as fewer, larger writes; a message after a quiet moment goes at once.
 */
export const BUSY_MS = 2;
/** Bytes of messages per send (one message alone may be longer). */
const BATCH_BYTES = 1024 * 1024;

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('base64url').replace(/-/g, '_')}`;
}

export class Bridge {
  readonly bindingName = randomName('__tkb');
  private readonly receiverName = randomName('__tkr');
  private readonly contexts = new Map<number, ContextInfo>();
  private topContextId: number | null = null;
  private mainFrameId = '';
  private queue: Queued[] = [];
  private readonly records = new RecordWriter();
  private flushScheduled = false;
  private lastFlushAt = 0;
  private inFlight = 0;
  /** Of those, the ones sent by evaluation. */
  private evaluating = 0;
  /** The top document's stream, once it has fetched it. */
  private stream: ServerResponse | null = null;
  private offer: StreamOffer | null = null;
  /** Settles each write to the stream not yet flushed. */
  private readonly streamWrites = new Set<() => void>();
  private scriptId: string | null = null;
  private scriptWork: Promise<void> = Promise.resolve();
  private keys: KeyMatcher[] = [];
  private closed = false;
  /** The parts of a long message from the top document, until its last part comes. */
  private parts: string[] = [];
  private partChars = 0;

  private constructor(
    private readonly session: CDPSession,
    private readonly callbacks: BridgeCallbacks,
    private readonly preload: string | null,
    private readonly versions: RuntimeConfig['versions'],
  ) {}

  static async attach(
    session: CDPSession,
    callbacks: BridgeCallbacks,
    preload: string | null,
    versions: RuntimeConfig['versions'],
  ): Promise<Bridge> {
    const bridge = new Bridge(session, callbacks, preload, versions);
    await bridge.start();
    return bridge;
  }

  private async start(): Promise<void> {
    const session = this.session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info = { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true };
      this.contexts.set(context.id, info);
      if (info.isDefault && info.frameId === this.mainFrameId) {
        this.topContextId = context.id;
        this.offerStreamTo(context.id);
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (executionContextId === this.topContextId) this.dropTopContext();
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.dropTopContext();
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) this.onCall(event.executionContextId, event.payload);
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: this.bindingName });
    await this.installScript();
    await session.send('Runtime.enable');
  }

  /** Hands the new top document the address of its own stream (the token goes to it alone). */
  private offerStreamTo(contextId: number): void {
    this.dropStream();
    offerStream((stream) => {
      if (this.closed || this.topContextId !== contextId) {
        stream.destroy();
        return;
      }
      this.stream = stream;
      stream.on('close', () => {
        if (this.stream === stream) this.stream = null;
        // Writes cut off by the close still count as sent, or the queue would stall.
        for (const settle of [...this.streamWrites]) settle();
      });
      this.scheduleFlush();
    }).then(
      (offer) => {
        if (this.closed || this.topContextId !== contextId) {
          offer.cancel();
          return;
        }
        this.offer = offer;
        this.enqueue({ t: 'stream', url: offer.url }, contextId);
      },
      (err: unknown) => console.warn(`[toolkit] the window keeps the slower way into its page: ${errorMessage(err)}`),
    );
  }

  private dropStream(): void {
    this.offer?.cancel();
    this.offer = null;
    const stream = this.stream;
    this.stream = null;
    stream?.destroy();
  }

  private dropTopContext(): void {
    this.topContextId = null;
    this.dropStream();
    this.parts = [];
    this.partChars = 0;
    this.queue = this.queue.filter((item) => item.contextId === null);
    this.callbacks.topContextGone();
  }

  /**
   * (Re)installs the injected script with the current settings. Installs run one at a
   * time: two scripts side by side would race for the binding in every new document.
   */
  private installScript(): Promise<void> {
    const work = this.scriptWork.then(async () => {
      if (this.closed) return;
      const config: RuntimeConfig = {
        binding: this.bindingName,
        receiver: this.receiverName,
        keys: this.keys,
        platform: process.platform,
        versions: this.versions,
      };
      const source = await injectedScript(config, this.preload);
      const previous = this.scriptId;
      // A script Chromium no longer knows is already gone; what matters is that the new one goes in.
      if (previous) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
      const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      this.scriptId = identifier;
    });
    this.scriptWork = work.catch(() => undefined);
    return work;
  }

  /** Settles once every pending (re)install of the injected script is in place. */
  scriptsReady(): Promise<void> {
    return this.scriptWork;
  }

  /** Which key-downs the page swallows: in the live document at once, and in every later one. */
  async setKeys(keys: KeyMatcher[]): Promise<void> {
    this.keys = keys;
    this.enqueue({ t: 'keys', keys }, null);
    if (!this.closed) await this.installScript();
  }

  private onCall(contextId: number, payload: string): void {
    const origin = this.contexts.get(contextId);
    if (!origin || !origin.isDefault || origin.frameId !== this.mainFrameId) {
      console.warn(
        `[toolkit] refused a bridge call from ${origin ? `frame ${origin.frameId}${origin.isDefault ? '' : ' (isolated world)'}` : 'an unknown context'}: only the window's top frame may call the desktop process.`,
      );
      return;
    }
    if (payload[0] === PART_MORE || payload[0] === PART_LAST) {
      this.parts.push(payload.slice(1));
      this.partChars += payload.length - 1;
      if (this.partChars > MAX_MESSAGE_CHARS) {
        console.warn('[toolkit] dropped a bridge call of more than 256 MB.');
        this.parts = [];
        this.partChars = 0;
        return;
      }
      if (payload[0] === PART_LAST) {
        const whole = this.parts.join('');
        this.parts = [];
        this.partChars = 0;
        this.onCall(contextId, whole);
      }
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      console.warn('[toolkit] ignored a bridge call that is not JSON.');
      return;
    }
    switch (message.t) {
      case 'invoke':
        this.answer(contextId, message.id, `channel "${message.channel}"`, this.callbacks.invoke(message.channel, Array.isArray(message.args) ? message.args : []));
        break;
      case 'send':
        this.callbacks.send(message.channel, Array.isArray(message.args) ? message.args : []);
        break;
      case 'key':
        this.callbacks.key(message.key);
        break;
      case 'resize':
        this.callbacks.resize();
        break;
      case 'dialog-answer':
      case 'dialog-list':
      case 'dialog-mkdir':
        this.callbacks.dialog(message);
        break;
      case 'guest-create':
      case 'guest-call':
        this.answer(contextId, message.id, 'the embedded view', this.callbacks.guest(message));
        break;
      case 'capture-start':
      case 'capture-stop':
        this.callbacks.capture(message);
        break;
    }
  }

  private answer(contextId: number, id: number, what: string, work: Promise<unknown>): void {
    work.then(
      (value) => {
        try {
          this.enqueue({ t: 'reply', id, ok: true, value }, contextId);
        } catch (err) {
          this.enqueue({ t: 'reply', id, ok: false, error: `The reply of ${what} is not plain data: ${errorMessage(err)}` }, contextId);
        }
      },
      (err: unknown) => this.enqueue({ t: 'reply', id, ok: false, error: errorMessage(err) }, contextId),
    );
  }

  /** A push to the page; throws when the payload is not plain data. */
  push(channel: string, payload: unknown): void {
    this.enqueue({ t: 'push', channel, payload }, null);
  }

  /** An internal item for the runtime (dialogs, embedded views). */
  post(item: NodeItem): void {
    this.enqueue(item, null);
  }

  private enqueue(item: NodeItem, contextId: number | null): void {
    if (this.closed) return;
    this.queue.push({ entry: this.records.write(item), contextId });
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.inFlight >= MAX_IN_FLIGHT) return;
    this.flushScheduled = true;
    if (performance.now() - this.lastFlushAt < BUSY_MS) setTimeout(() => this.flush(), BUSY_MS);
    else setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    this.lastFlushAt = performance.now();
    if (this.closed) {
      this.queue = [];
      return;
    }
    const target = this.topContextId;
    if (target === null) {
      this.queue = [];
      return;
    }
    // A fast stream (a terminal printing megabytes) would otherwise cost one send per
    // chunk, and the per-message work would set the pace: while sends are outstanding the
    // queue grows instead, and goes as a few large batches. The stream takes over only
    // once every evaluation sent before it has run, so that nothing overtakes.
    while (this.queue.length > 0 && this.inFlight < MAX_IN_FLIGHT) {
      const stream = this.stream;
      const byStream = stream !== null && stream.writable;
      if (stream !== null && !byStream) this.stream = null;
      if (byStream && this.evaluating > 0) return;
      let size = 0;
      let count = 0;
      const parts: Outgoing[] = [];
      for (const item of this.queue) {
        if (count > 0 && size + item.entry.end - item.entry.start > BATCH_BYTES) break;
        count += 1;
        if (item.contextId !== null && item.contextId !== target) continue;
        parts.push(item.entry);
        size += item.entry.end - item.entry.start;
      }
      this.queue = this.queue.slice(count);
      if (parts.length === 0) continue;
      this.inFlight += 1;
      const done = () => {
        this.inFlight -= 1;
        if (this.queue.length > 0) this.scheduleFlush();
      };
      if (byStream) {
        const settle = () => {
          if (this.streamWrites.delete(settle)) done();
        };
        this.streamWrites.add(settle);
        const runs = streamRuns(parts);
        runs.forEach((run, i) => stream.write(run, i === runs.length - 1 ? settle : undefined));
        continue;
      }
      this.evaluating += 1;
      const expression = `(function (r) { if (typeof r === 'function') r([${parts.map(itemJson).join(',')}]); })(globalThis[${JSON.stringify(this.receiverName)}])`;
      this.session
        .send('Runtime.evaluate', { expression, contextId: target })
        .catch(() => {
          // the document went away in between; its messages go with it
        })
        .finally(() => {
          this.evaluating -= 1;
          done();
        });
    }
  }

  /** Whether the top document runs the bridge (a page that can show in-window dialogs). */
  async hasRuntime(): Promise<boolean> {
    if (this.topContextId === null) return false;
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: `typeof globalThis[${JSON.stringify(this.receiverName)}] === 'function'`,
        contextId: this.topContextId,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.dropStream();
    this.queue = [];
  }
}
