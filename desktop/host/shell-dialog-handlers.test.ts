/*
 * Checks which system call each target leads to and what the folder picker answers, with mocks for
 * the dialog and the shell. Every test builds its own set through `handlers`, so call counts start
 * at zero and no order between tests is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '@dovrana/toolkit';
import { createShellDialogHandlers } from './shell-dialog-handlers.ts';
import { invokeChannel } from '../ipc.ts';

/**
 * The picker reports a cancelled dialog unless a test passes another result.
 */
function handlers(picked: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }) {
  const window = { id: 1 } as BrowserWindow;
  const dialog = { showOpenDialog: vi.fn(async () => picked) };
  // Mirrors the shell's convention that an empty text means success: only targets starting with
  // `/missing` get an error text.
  const shell = { openPath: vi.fn(async (target: string) => (target.startsWith('/missing') ? 'Failed to open path' : '')), openExternal: vi.fn(async () => undefined) };
  const table = createShellDialogHandlers({ dialog, shell, mainWindow: () => window });
  const call = async (channel: string, ...args: unknown[]) => invokeChannel(table, channel, ...args);
  return { call, dialog, shell, window };
}

describe('opening with the system', () => {
  // Upper-case `HTTP:` shows that the scheme is matched without regard to case. `file:` and
  // `javascript:` are not among the listed schemes, so they go to `openPath` as plain text.
  it.each([
    ['https://github.com/acme/app/pull/7', 'external'],
    ['HTTP://example.org', 'external'],
    ['mailto:dev@example.org', 'external'],
    ['tel:+441234567', 'external'],
    ['/home/me/report.pdf', 'path'],
    ['file:///etc/hosts', 'path'],
    ['javascript:alert(1)', 'path'],
  ])('opens %s as a %s', async (target, road) => {
    const { call, shell } = handlers();
    // Both roads answer empty text: the handler supplies it for an address, the shell mock for a
    // path.
    expect(await call('shell:openPath', target)).toBe('');
    expect(shell.openExternal).toHaveBeenCalledTimes(road === 'external' ? 1 : 0);
    expect(shell.openPath).toHaveBeenCalledTimes(road === 'path' ? 1 : 0);
  });

  it('answers the system’s error text for a path it cannot open, and fails when an address cannot be opened', async () => {
    const { call, shell } = handlers();
    expect(await call('shell:openPath', '/missing/file')).toBe('Failed to open path');
    shell.openExternal.mockRejectedValueOnce(new Error('no browser'));
    await expect(call('shell:openPath', 'https://example.org')).rejects.toThrow('no browser');
  });
});

describe('the folder picker', () => {
  // A cancelled dialog gives null even if it carries a path, and only the first of several chosen
  // folders is answered.
  it.each([
    [{ canceled: true, filePaths: ['/ignored'] }, null],
    [{ canceled: false, filePaths: [] }, null],
    [{ canceled: false, filePaths: ['/first', '/second'] }, '/first'],
  ])('answers %j as %j', async (picked, answer) => {
    const { call, dialog, window } = handlers(picked);
    expect(await call('dialog:openFolder')).toBe(answer);
    expect(dialog.showOpenDialog).toHaveBeenCalledWith(window, { properties: ['openDirectory', 'createDirectory'] });
  });
});
