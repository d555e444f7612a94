// A loopback stand-in of the Gemini Live API's bidirectional socket: it takes the client's
// set-up and realtime input in the service's JSON messages, records them, and lets a test
// answer as the service would (setupComplete, server content with 24 kHz PCM, transcriptions,
// interruptions, tool calls) or close the socket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface LiveSetup {
  model: string;
  generationConfig?: { responseModalities?: string[]; speechConfig?: { voiceConfig?: { prebuiltVoiceConfig?: { voiceName?: string } } } };
  systemInstruction?: { parts: Array<{ text: string }> };
  tools?: Array<{ functionDeclarations: Array<{ name: string; parameters?: unknown }> }>;
  inputAudioTranscription?: object;
  outputAudioTranscription?: object;
}

export interface RealtimeBlob {
  data: string;
  mimeType: string;
  /** When it arrived (ms, performance clock of the test process). */
  at: number;
}

export interface FunctionResponseRecord {
  id?: string;
  name: string;
  response: { result?: string; error?: string };
}

/** How the stand-in answers a set-up: as the service does, by closing the socket, or not at all. */
export type SetupAnswer = 'answer' | 'close' | 'silent';

export interface LiveConnection {
  path: string;
  /** Whether the address carried the expected key (the key itself is not kept). */
  keyMatches: boolean;
  setup: LiveSetup | null;
  audio: RealtimeBlob[];
  images: RealtimeBlob[];
  toolResponses: FunctionResponseRecord[][];
  closed: boolean;
  send(message: object): void;
  close(code?: number, reason?: string): void;
  /** Ends the socket without a closing handshake, as a lost network does. */
  drop(): void;
}

export interface LiveStandIn {
  baseUrl: string;
  connections: LiveConnection[];
  setupAnswer: SetupAnswer;
  /** Resolves with the next connection whose set-up has arrived. */
  nextSetup(): Promise<LiveConnection>;
  close(): Promise<void>;
}

/** Server content carrying one chunk of model audio. */
export function audioContent(pcm: Buffer, extra: Record<string, unknown> = {}): object {
  return { serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcm.toString('base64') } }] }, ...extra } };
}

/** A tone as 16-bit little-endian PCM at 24 kHz. */
export function tone(seconds: number, hz = 440, level = 0.5): Buffer {
  const count = Math.round(24_000 * seconds);
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / 24_000) * level * 32767), i * 2);
  return out;
}

export async function startLiveStandIn(expectedKey: string): Promise<LiveStandIn> {
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ server });
  const waiting: Array<(connection: LiveConnection) => void> = [];
  const ready: LiveConnection[] = [];
  const standIn: LiveStandIn = {
    baseUrl: '',
    connections: [],
    setupAnswer: 'answer',
    nextSetup: () => {
      const first = ready.shift();
      return first ? Promise.resolve(first) : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  wss.on('connection', (socket: WebSocket, request) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.endsWith('GenerativeService.BidiGenerateContent')) {
      socket.close(1008, 'unknown method');
      return;
    }
    const connection: LiveConnection = {
      path: url.pathname,
      keyMatches: url.searchParams.get('key') === expectedKey,
      setup: null,
      audio: [],
      images: [],
      toolResponses: [],
      closed: false,
      send: (message) => socket.send(JSON.stringify(message)),
      close: (code = 1000, reason = '') => socket.close(code, reason),
      drop: () => socket.terminate(),
    };
    standIn.connections.push(connection);
    socket.on('close', () => (connection.closed = true));
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as {
        setup?: LiveSetup;
        realtimeInput?: { audio?: RealtimeBlob; video?: RealtimeBlob; mediaChunks?: RealtimeBlob[] };
        toolResponse?: { functionResponses: FunctionResponseRecord[] };
      };
      const at = performance.now();
      if (message.setup) {
        connection.setup = message.setup;
        if (standIn.setupAnswer === 'answer') connection.send({ setupComplete: {} });
        else if (standIn.setupAnswer === 'close') connection.close(1011, 'stand-in refused the set-up');
        const resolve = waiting.shift();
        if (resolve) resolve(connection);
        else ready.push(connection);
      }
      const input = message.realtimeInput;
      if (input?.audio) connection.audio.push({ ...input.audio, at });
      if (input?.video) connection.images.push({ ...input.video, at });
      if (message.toolResponse) connection.toolResponses.push(message.toolResponse.functionResponses);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
