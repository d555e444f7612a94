// A live spoken conversation with a speech model of the Gemini Live API: the microphone goes
// up as 16 kHz PCM, spoken replies come back as 24 kHz PCM and play as they arrive, a shared
// screen is sent as one still frame a second, both sides are transcribed, and the model may
// start coding agents through its one tool, `spawn_agent`.
import type { FunctionCall, FunctionResponse, GoogleGenAI, LiveConnectConfig, LiveServerMessage, Modality, Session } from '@google/genai';
import { makeId } from '../state/ids.ts';
import { SPAWN_AGENT_NAME, SPAWN_AGENT_TOOL, UNKNOWN_TOOL, runSpawnCall, type SpawnAgent } from '../state/spawn-agent-tool.ts';
import { createFrameEncoder, type FrameEncoder } from './frame-encoder.ts';
import { createMicBlocks, MIC_BLOCK_SAMPLES, MIC_SAMPLE_RATE } from './mic-blocks.ts';
import { base64ToPcm16, floatToPcm16Base64, pcm16ToFloat } from './pcm.ts';
import { realtimeAudioMessage } from './realtime-audio.ts';

export const LIVE_MODEL = 'gemini-2.5-flash-native-audio-preview-09-2025';
export { MIC_SAMPLE_RATE };
export const PLAYBACK_SAMPLE_RATE = 24_000;
export const SCREEN_FPS = 1;
/** The capture itself runs faster than the frames sent, so a sent frame is never stale. */
const CAPTURE_FPS = 5;
const JPEG_QUALITY = 0.6;
const ANALYSER_FFT_SIZE = 256;
/** How long a start waits for the service to open the socket and answer the set-up. */
export const CONNECT_TIMEOUT_MS = 15_000;

export const DEFAULT_VOICE_INSTRUCTION = [
  'You are Velmo Voice, a friendly, concise spoken assistant embedded in a coding IDE.',
  "You can see the user's screen when they share it, and you can hear them talk.",
  'Keep spoken replies short and natural. When the user wants real code changes made',
  'to their project, call the spawn_agent tool with a clear, detailed task prompt;',
  'after spawning, briefly tell the user you kicked it off. Do not read code aloud.',
].join(' ');

export const MISSING_KEY_ERROR = 'No GEMINI_API_KEY configured. Add it to velmo-dovra/.env and restart.';
export const SCREEN_SHARE_CANCELLED = 'Screen share was cancelled.';
export const LIVE_CONNECTION_ERROR = 'Live connection error.';

export type VoiceStatus = 'idle' | 'connecting' | 'live' | 'error';

export interface TranscriptEntry {
  id: string;
  role: 'user' | 'model';
  text: string;
}

export interface VoiceToolEvent {
  id: string;
  name: typeof SPAWN_AGENT_NAME;
  args: Record<string, unknown>;
  result: string;
  status: 'running' | 'done' | 'error';
}

export interface MicInfo {
  deviceId: string;
  label: string;
}

type Source<T> = T | (() => Promise<T>);

export interface VoiceSessionOptions {
  /** The Gemini key, or how to get it when a start needs it. */
  apiKey: Source<string>;
  onSpawn: SpawnAgent;
  systemInstruction?: string;
  /** Another address of the service than Google's own; empty for Google's. */
  baseUrl?: Source<string>;
  connectTimeoutMs?: number;
}

/** The socket under a connection, for closing one whose set-up never finished. */
interface Closable {
  close(): void;
}

/** One connection made (or being made) by a start. */
interface Link {
  session: Session | null;
  socket: Closable | null;
  /** Set when the socket failed or closed before the start finished. */
  failure: Error | null;
  onFailure: ((error: Error) => void) | null;
  starting: boolean;
}

interface Mic {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  processor: ScriptProcessorNode;
}

async function resolve<T>(source: Source<T> | undefined, fallback: T): Promise<T> {
  if (source === undefined) return fallback;
  if (typeof source !== 'function') return source;
  try {
    return await (source as () => Promise<T>)();
  } catch {
    return fallback;
  }
}

/** The key from its source; unlike the other sources, a key source that fails fails the start. */
async function keyOf(source: Source<string> | undefined): Promise<string> {
  if (source === undefined) return '';
  return typeof source === 'function' ? await (source as () => Promise<string>)() : source;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A close event's reason in words, for a start that it ended. */
function closeText(event: unknown): string {
  const close = event as Partial<CloseEvent> | null;
  const reason = typeof close?.reason === 'string' && close.reason ? `: ${close.reason}` : '';
  const code = typeof close?.code === 'number' ? ` (code ${close.code})` : '';
  return `The live service closed the connection before it was ready${reason}${code}.`;
}

/** Why a live conversation ended when neither the user nor the page ended it. */
function endedText(event: unknown): string {
  const close = event as Partial<CloseEvent> | null;
  const code = typeof close?.code === 'number' ? close.code : 0;
  // 1006: the socket ended without a closing handshake (network lost, service gone).
  if (code === 1006) return 'The connection to the live service was lost (code 1006).';
  const reason = typeof close?.reason === 'string' && close.reason ? `: ${close.reason}` : '';
  return `The live service ended the conversation${reason}${code ? ` (code ${code})` : ''}.`;
}

function errorEventText(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : '';
}

/**
 * Wraps the client's socket factory so the start holds the socket from the moment it is
 * made: the client's own connect hands over nothing until the service has answered the
 * set-up, and a socket that never gets that far must still be closed.
 */
function watchSocket(client: GoogleGenAI, link: Link): void {
  const live = client.live as unknown as { webSocketFactory?: { create(...args: unknown[]): Closable } };
  const factory = live.webSocketFactory;
  if (!factory || typeof factory.create !== 'function') return;
  live.webSocketFactory = {
    create: (...args: unknown[]) => (link.socket = factory.create(...args)),
  };
}

export class VoiceSession {
  status = $state<VoiceStatus>('idle');
  error = $state('');
  sharingScreen = $state(false);
  muted = $state(false);
  speaking = $state(false);
  voice = $state('Zephyr');
  transcript = $state.raw<TranscriptEntry[]>([]);
  toolEvents = $state.raw<VoiceToolEvent[]>([]);
  caption = $state('');
  mics = $state.raw<MicInfo[]>([]);
  selectedMicId = $state('');
  screenStream = $state.raw<MediaStream | null>(null);

  private readonly options: VoiceSessionOptions;
  private current: Link | null = null;
  private mic: Mic | null = null;
  private playback: { context: AudioContext; analyser: AnalyserNode } | null = null;
  private cursor = 0;
  // Not reactive on purpose: `speaking` is what the panel shows of it.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  private readonly playing = new Set<AudioBufferSourceNode>();
  /** Set by an interruption: audio still arriving for the cut-off reply is not played. */
  private dropTurnAudio = false;
  private screen: { stream: MediaStream; video: HTMLVideoElement; encoder: FrameEncoder; timer: ReturnType<typeof setInterval> } | null = null;
  private screenPending = false;
  private openEntry: Record<'user' | 'model', TranscriptEntry | null> = { user: null, model: null };
  private key = '';

  constructor(options: VoiceSessionOptions) {
    this.options = options;
  }

  get screenVideoEl(): HTMLVideoElement | null {
    return this.screen?.video ?? null;
  }

  get inputAnalyser(): AnalyserNode | null {
    return this.mic?.analyser ?? null;
  }

  get outputAnalyser(): AnalyserNode | null {
    return this.playback?.analyser ?? null;
  }

  async start(): Promise<void> {
    if (this.status === 'connecting' || this.status === 'live') return;
    const link: Link = { session: null, socket: null, failure: null, onFailure: null, starting: true };
    this.current = link;
    this.status = 'connecting';
    let key: string;
    try {
      key = (await keyOf(this.options.apiKey)).trim();
    } catch (error) {
      // The key could not be asked for: say why rather than that none is set.
      if (this.current !== link) return;
      this.current = null;
      this.status = 'error';
      this.error = failureText(error);
      return;
    }
    if (this.current !== link) return;
    if (!key) {
      this.current = null;
      this.status = 'error';
      this.error = MISSING_KEY_ERROR;
      return;
    }
    this.key = key;
    this.error = '';
    this.transcript = [];
    this.toolEvents = [];
    this.caption = '';
    this.openEntry = { user: null, model: null };
    this.dropTurnAudio = false;
    try {
      const baseUrl = (await resolve(this.options.baseUrl, '')).trim();
      if (this.current !== link) return;
      // The client library (about 0.4 MB) loads with the first conversation, not with the page.
      const { GoogleGenAI } = await import('@google/genai');
      if (this.current !== link) return;
      const client = new GoogleGenAI({ apiKey: key, ...(baseUrl ? { httpOptions: { baseUrl } } : {}) });
      watchSocket(client, link);
      this.openPlayback();
      const session = await this.connect(client, link);
      if (this.current !== link) {
        closeLink({ ...link, session });
        return;
      }
      link.session = session;
      const mic = await this.openMic();
      if (this.current !== link) {
        releaseMic(mic);
        return;
      }
      if (link.failure) {
        releaseMic(mic);
        throw link.failure;
      }
      this.mic = mic;
      link.starting = false;
      void this.refreshMics();
      this.status = 'live';
    } catch (error) {
      if (this.current !== link) return;
      this.fail(failureText(error));
    }
  }

  private connect(client: GoogleGenAI, link: Link): Promise<Session> {
    const config: LiveConnectConfig = {
      responseModalities: ['AUDIO' as Modality],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: this.voice } } },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      systemInstruction: this.options.systemInstruction ?? DEFAULT_VOICE_INSTRUCTION,
      tools: [{ functionDeclarations: [SPAWN_AGENT_TOOL] }],
    };
    const timeoutMs = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    return new Promise<Session>((resolveSession, reject) => {
      // The client waits for the set-up answer and never gives up on its own: a socket that
      // errs or closes first, or a service that stays silent, fails the start here.
      const timer = setTimeout(() => lose(new Error(`The live service did not answer within ${Math.round(timeoutMs / 1000)} seconds.`)), timeoutMs);
      const lose = (error: Error) => {
        clearTimeout(timer);
        link.failure ??= error;
        reject(error);
      };
      link.onFailure = lose;
      client.live
        .connect({
          model: LIVE_MODEL,
          config,
          callbacks: {
            onmessage: (message) => {
              if (this.current === link) this.handleServerMessage(message, link);
            },
            onerror: (event) => {
              if (link.starting) lose(new Error(errorEventText(event) || 'Could not reach the live service.'));
              else if (this.current === link) this.fail(errorEventText(event) || LIVE_CONNECTION_ERROR);
            },
            onclose: (event) => {
              if (link.starting) lose(new Error(closeText(event)));
              else if (this.current === link && this.status === 'live') {
                // The conversation is over although nobody pressed End: say why, or the
                // panel would read Ready under the half-spoken reply with no word of it.
                this.stop();
                this.error = this.withoutKey(endedText(event));
              }
            },
          },
        })
        .then(
          (session) => {
            clearTimeout(timer);
            resolveSession(session);
          },
          (error: unknown) => lose(error instanceof Error ? error : new Error(String(error))),
        );
    });
  }

  /** Ends a start or a live conversation in `error`, releasing everything it opened. */
  private fail(message: string): void {
    const link = this.current;
    this.current = null;
    this.releaseAll();
    closeLink(link);
    this.status = 'error';
    this.error = this.withoutKey(message);
  }

  /** The key travels in the socket's address; no message shown or logged may carry it. */
  private withoutKey(message: string): string {
    return this.key ? message.split(this.key).join('[key]') : message;
  }

  stop(): void {
    const link = this.current;
    this.current = null;
    this.releaseAll();
    closeLink(link);
    this.status = 'idle';
  }

  private releaseAll(): void {
    this.stopPlayback();
    this.stopScreenShare();
    this.stopMic();
    const playback = this.playback;
    this.playback = null;
    if (playback) {
      try {
        playback.analyser.disconnect();
      } catch {
        // already disconnected
      }
      void playback.context.close().catch(() => undefined);
    }
    this.speaking = false;
    this.sharingScreen = false;
  }

  private openPlayback(): void {
    const context = new AudioContext({ sampleRate: PLAYBACK_SAMPLE_RATE });
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    analyser.connect(context.destination);
    this.playback = { context, analyser };
    this.cursor = 0;
  }

  private async openMic(): Promise<Mic> {
    const audio: MediaTrackConstraints = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    if (this.selectedMicId) audio.deviceId = { exact: this.selectedMicId };
    const stream = await navigator.mediaDevices.getUserMedia({ audio });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ sampleRate: MIC_SAMPLE_RATE });
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      source.connect(analyser);
      const processor = context.createScriptProcessor(MIC_BLOCK_SAMPLES, 1, 1);
      if (context.sampleRate === MIC_SAMPLE_RATE) {
        // The usual case: each buffer of the processor is one whole block, sent as it comes.
        processor.onaudioprocess = (event) => this.sendAudio(event.inputBuffer.getChannelData(0));
      } else {
        const blocks = createMicBlocks(context.sampleRate, (block) => this.sendAudio(block));
        processor.onaudioprocess = (event) => blocks(event.inputBuffer.getChannelData(0));
      }
      source.connect(processor);
      // The processor only runs while connected to an output; it writes nothing there.
      processor.connect(context.destination);
      const track = stream.getAudioTracks()[0];
      if (track) track.enabled = !this.muted;
      return { stream, context, source, analyser, processor };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  private stopMic(): void {
    const mic = this.mic;
    this.mic = null;
    if (mic) releaseMic(mic);
  }

  private sendAudio(block: Float32Array): void {
    const session = this.current?.session;
    if (!session || this.muted) return;
    try {
      // The very message the client's sendRealtimeInput builds for audio, built here and handed
      // to its socket: the client's general-purpose conversion of the parameters adds tens of
      // microseconds to every block on its way from the microphone.
      session.conn.send(realtimeAudioMessage(floatToPcm16Base64(block)));
    } catch {
      // a socket that is going away; the conversation goes on or ends by its own callbacks
    }
  }

  private playAudioChunk(data: string): void {
    const playback = this.playback;
    if (!playback) return;
    const { context, analyser } = playback;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const samples = base64ToPcm16(data);
    if (samples.length === 0) return;
    const buffer = context.createBuffer(1, samples.length, PLAYBACK_SAMPLE_RATE);
    pcm16ToFloat(samples, buffer.getChannelData(0));
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(analyser);
    // Back to back while a reply streams in; at once when the queue has run dry.
    const at = Math.max(this.cursor, context.currentTime);
    source.start(at);
    this.cursor = at + buffer.duration;
    this.playing.add(source);
    this.speaking = true;
    source.onended = () => {
      this.playing.delete(source);
      if (this.playing.size === 0) this.speaking = false;
    };
  }

  private stopPlayback(): void {
    for (const source of this.playing) {
      try {
        source.stop();
      } catch {
        // never started or already ended
      }
    }
    this.playing.clear();
    this.cursor = 0;
    this.speaking = false;
  }

  private handleServerMessage(message: LiveServerMessage, link: Link): void {
    const calls = message.toolCall?.functionCalls ?? [];
    if (calls.length > 0) void this.handleToolCalls(calls, link);
    const content = message.serverContent;
    if (!content) return;
    if (content.interrupted) {
      this.stopPlayback();
      this.dropTurnAudio = true;
    }
    const heard = content.inputTranscription?.text;
    if (heard) {
      this.appendTranscript('user', heard);
      // The user speaking again means the reply that comes next is a new one.
      if (!content.interrupted) this.dropTurnAudio = false;
    }
    const said = content.outputTranscription?.text;
    if (said) {
      this.appendTranscript('model', said);
      this.caption = (this.openEntry.model?.text ?? '').trim();
    }
    if (!this.dropTurnAudio) {
      for (const part of content.modelTurn?.parts ?? []) {
        const inline = part.inlineData;
        if (inline?.data && inline.mimeType?.startsWith('audio/')) this.playAudioChunk(inline.data);
      }
    }
    if (content.turnComplete || content.generationComplete) this.dropTurnAudio = false;
    if (content.turnComplete) this.openEntry = { user: null, model: null };
  }

  private appendTranscript(role: 'user' | 'model', text: string): void {
    const open = this.openEntry[role];
    if (open) {
      // A new record, so the keyed list redraws the entry.
      const grown: TranscriptEntry = { ...open, text: open.text + text };
      this.openEntry[role] = grown;
      this.transcript = this.transcript.map((entry) => (entry.id === open.id ? grown : entry));
      return;
    }
    const entry: TranscriptEntry = { id: makeId(), role, text };
    this.openEntry[role] = entry;
    this.transcript = [...this.transcript, entry];
  }

  private async handleToolCalls(calls: FunctionCall[], link: Link): Promise<void> {
    const responses: FunctionResponse[] = [];
    for (const call of calls) {
      const name = call.name ?? '';
      if (name !== SPAWN_AGENT_NAME) {
        responses.push({ id: call.id, name, response: { error: UNKNOWN_TOOL } });
        continue;
      }
      const event: VoiceToolEvent = { id: makeId(), name: SPAWN_AGENT_NAME, args: call.args ?? {}, result: '', status: 'running' };
      this.toolEvents = [...this.toolEvents, event];
      const outcome = await runSpawnCall(call.args, this.options.onSpawn);
      const settled: VoiceToolEvent = outcome.ok
        ? { ...event, result: outcome.result, status: 'done' }
        : { ...event, result: outcome.error, status: 'error' };
      this.toolEvents = this.toolEvents.map((item) => (item.id === event.id ? settled : item));
      responses.push({ id: call.id, name, response: outcome.ok ? { result: outcome.result } : { error: outcome.error } });
    }
    try {
      link.session?.sendToolResponse({ functionResponses: responses });
    } catch {
      // the connection has gone; its own callbacks end the conversation
    }
  }

  async startScreenShare(): Promise<void> {
    if (this.sharingScreen || this.screenPending) return;
    this.screenPending = true;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: CAPTURE_FPS }, audio: false });
    } catch (error) {
      this.error = error instanceof Error ? error.message : SCREEN_SHARE_CANCELLED;
      return;
    } finally {
      this.screenPending = false;
    }
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (this.screen?.stream === stream) this.stopScreenShare();
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    // The drawing surface of each frame lives with the encoder, on its own thread.
    const encoder = createFrameEncoder(JPEG_QUALITY);
    const timer = setInterval(() => this.captureFrame(), 1000 / SCREEN_FPS);
    this.screen = { stream, video, encoder, timer };
    this.sharingScreen = true;
    this.screenStream = stream;
  }

  private captureFrame(): void {
    const screen = this.screen;
    const session = this.current?.session;
    if (!screen || !session) return;
    void screen.encoder.encode(screen.video).then((data) => {
      if (!data || this.screen !== screen || this.current?.session !== session) return;
      try {
        session.sendRealtimeInput({ video: { data, mimeType: 'image/jpeg' } });
      } catch {
        // a socket that is going away
      }
    });
  }

  stopScreenShare(): void {
    const screen = this.screen;
    this.screen = null;
    if (screen) {
      clearInterval(screen.timer);
      screen.encoder.close();
      for (const track of screen.stream.getTracks()) track.stop();
      screen.video.srcObject = null;
    }
    this.sharingScreen = false;
    this.screenStream = null;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    const track = this.mic?.stream.getAudioTracks()[0];
    if (track) track.enabled = !this.muted;
  }

  setVoice(name: string): void {
    this.voice = name;
    if (this.status !== 'live') return;
    const wasSharing = this.sharingScreen;
    this.stop();
    void this.start().then(() => {
      if (wasSharing && this.status === 'live') return this.startScreenShare();
    });
  }

  async setMic(deviceId: string): Promise<void> {
    this.selectedMicId = deviceId;
    if (this.status !== 'live') return;
    const link = this.current;
    this.stopMic();
    try {
      const mic = await this.openMic();
      if (this.current !== link || this.status !== 'live' || this.mic) releaseMic(mic);
      else this.mic = mic;
    } catch {
      // the conversation goes on without microphone input
    }
  }

  async refreshMics(): Promise<void> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return;
    }
    const inputs = devices.filter((device) => device.kind === 'audioinput');
    this.mics = inputs.map((device, index) => ({ deviceId: device.deviceId, label: device.label || `Microphone ${index + 1}` }));
    if (!this.selectedMicId && this.mics.length > 0) this.selectedMicId = this.mics[0].deviceId;
  }
}

function releaseMic(mic: Mic): void {
  mic.processor.onaudioprocess = null;
  for (const node of [mic.processor, mic.source, mic.analyser]) {
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
  }
  for (const track of mic.stream.getTracks()) track.stop();
  void mic.context.close().catch(() => undefined);
}

function closeLink(link: Link | null): void {
  if (!link) return;
  // A start still waiting on this connection gives up now rather than at its time-out.
  link.onFailure?.(new Error('The voice session was stopped.'));
  link.starting = false;
  try {
    if (link.session) link.session.close();
    else link.socket?.close();
  } catch {
    // already closed
  }
}
