// Dispatch through the real desktop window and the echo harness, with scripted phones on
// loopback. First, a prompt from a phone to the first streamed word back at that phone,
// against the same prompt typed in the window to its first rendered word, interleaved round by
// round: the target is at most 2x. Then five phones watch one long streamed reply: every phone
// must receive every push, none lost and in the same order as the first phone (the baseline).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pairPhone, type PhoneMessage, type ScriptedPhone } from '../desktop/remote/test-support/scripted-phone.ts';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';

const ROUNDS = 7;
const PHONES = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const project = mkdtempSync(join(tmpdir(), 'dovra-bench-dispatch-'));
writeFileSync(join(project, 'README.md'), '# Bench\n');
const app = await launchDesktop({ env: { DOVRA_HEADLESS: '1' } });
const page = app.page;
const phones: ScriptedPhone[] = [];
let failed = false;

const assistantText = (message: PhoneMessage) => (message.messages as { role: string; text: string }[]).filter((m) => m.role === 'assistant').at(-1)?.text ?? '';

try {
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(() => localStorage.setItem('vazo-zizad:harness', 'custom'));
  await page.reload();
  await page.locator('.chat-panel').waitFor();
  await page.getByRole('button', { name: 'Dispatch', exact: true }).click();
  await page.getByRole('img', { name: 'Pairing QR code' }).waitFor({ timeout: 20_000 });
  const info = (await page.evaluate(() => (window as unknown as { desktopApi: { dispatchInfo(): Promise<unknown> } }).desktopApi.dispatchInfo())) as {
    port: number;
    token: string;
  };
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  const phone = await pairPhone(info.port, info.token);
  phones.push(phone);
  phone.send({ type: 'add_project', root: project });
  await phone.next((m) => m.type === 'projects' && (m.projects as unknown[]).length === 1);

  async function newSession(from: ScriptedPhone): Promise<string> {
    from.send({ type: 'new_session' });
    return (await from.next('created')).id as string;
  }

  /** Phone: send to the first push whose reply has a word. */
  async function phoneRound(round: number): Promise<number> {
    const id = await newSession(phone);
    // The agent starts with the first prompt; a warm-up prompt keeps that out of the timing.
    phone.send({ type: 'send', sessionId: id, text: 'warm up' });
    await phone.next((m) => m.type === 'session' && m.id === id && m.running === false);
    const started = performance.now();
    phone.send({ type: 'send', sessionId: id, text: `phone round ${round}` });
    const first = await phone.next((m) => m.type === 'session' && m.id === id && (m.messages as unknown[]).length === 4 && assistantText(m) !== '');
    const spent = performance.now() - started;
    if (first.running !== false) await phone.next((m) => m.type === 'session' && m.id === id && m.running === false);
    return spent;
  }

  /** Window: Enter in the composer to the first rendered word of the reply. */
  async function pageRound(round: number): Promise<number> {
    const id = await newSession(phone);
    phone.send({ type: 'send', sessionId: id, text: 'warm up' });
    await phone.next((m) => m.type === 'session' && m.id === id && m.running === false);
    await page.locator('.composer textarea').fill(`window round ${round}`);
    const spent = await page.evaluate(async () => {
      const box = document.querySelector<HTMLTextAreaElement>('.composer textarea')!;
      const before = document.querySelectorAll('.assistant-message').length;
      const seen = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const replies = document.querySelectorAll('.assistant-message');
          if (replies.length > before && replies[replies.length - 1].textContent?.includes('Echo:')) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const started = performance.now();
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return (await seen) - started;
    });
    await phone.next((m) => m.type === 'session' && m.id === id && m.running === false && (m.messages as unknown[]).length === 4);
    return spent;
  }

  const phoneTimes: number[] = [];
  const pageTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    phoneTimes.push(await phoneRound(round));
    pageTimes.push(await pageRound(round));
  }
  const ratio = median(phoneTimes) / median(pageTimes);
  console.log(
    `prompt to first word (median of ${ROUNDS}): phone ${median(phoneTimes).toFixed(1)} ms, window ${median(pageTimes).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (target <= 2x)`,
  );
  if (ratio > 2) failed = true;

  // Five phones, one long stream.
  for (let n = 1; n < PHONES; n += 1) phones.push(await pairPhone(info.port, info.token));
  const id = await newSession(phone);
  const words = Array.from({ length: 200 }, (_, n) => `w${n}`).join(' ');
  const marks = phones.map((p) => p.received.length);
  phone.send({ type: 'send', sessionId: id, text: words });
  await Promise.all(phones.map((p) => p.next((m) => m.type === 'session' && m.id === id && m.running === false && assistantText(m).includes('w199'), 30_000)));
  const sequences = phones.map((p, index) => p.received.slice(marks[index]).filter((m) => m.type === 'session' && m.id === id).map(assistantText));
  const baseline = sequences[0];
  const complete = sequences.map((sequence) => sequence.length / baseline.length);
  const sameOrder = sequences.every((sequence) => sequence.length === baseline.length && sequence.every((text, index) => text === baseline[index]));
  const growing = baseline.every((text, index) => index === 0 || text.startsWith(baseline[index - 1]));
  console.log(
    `${PHONES} phones, ${baseline.length} pushes to the first: received ${complete.map((share) => share.toFixed(2)).join(', ')}x of the first phone's; ` +
      `same order ${sameOrder}; each push grows the last ${growing} (target all 1.00, true, true)`,
  );
  if (!sameOrder || !growing || complete.some((share) => share !== 1)) failed = true;
} finally {
  await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
  await app.stop();
  rmSync(project, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
