// A virtual X display (Xvfb) of its own for a test that needs the window drawn headful,
// and a capture of the whole screen as X shows it, Chromium's own bars included.
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  name: string;
  /** The screen as PNG, written to the path. */
  capture(path: string): Promise<void>;
  /** The screen's pixels in a rectangle, as RGB bytes row by row. */
  pixels(x: number, y: number, width: number, height: number): Promise<Buffer>;
  stop(): Promise<void>;
}

async function screen(display: string, out: string, crop?: string): Promise<Buffer> {
  const xwd = spawn('xwd', ['-root', '-silent', '-display', display], { stdio: ['ignore', 'pipe', 'inherit'] });
  const convert = spawn('convert', ['xwd:-', ...(crop ? ['-crop', crop] : []), out], { stdio: ['pipe', 'pipe', 'inherit'] });
  xwd.stdout.pipe(convert.stdin);
  const chunks: Buffer[] = [];
  convert.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const code = await new Promise<number | null>((resolve) => convert.on('exit', resolve));
  if (code !== 0) throw new Error(`Capturing the screen of ${display} failed (${code}).`);
  return Buffer.concat(chunks);
}

export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  // Xvfb picks a free display itself and names it on fd 3 once clients can connect.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => xvfb.on('exit', () => resolve()));
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    void exited.then(() => reject(new Error(`Xvfb did not start: ${log}`)));
  });
  return {
    name,
    async capture(path) {
      await screen(name, path);
    },
    pixels(x, y, w, h) {
      return screen(name, 'rgb:-', `${w}x${h}+${x}+${y}`);
    },
    async stop() {
      if (xvfb.exitCode === null) xvfb.kill('SIGTERM');
      await exited;
    },
  };
}
