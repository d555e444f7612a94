// The Dispatch dialog's body in each state of the service, rendered as markup (no mount, so
// the dialog starts nothing).
import { render } from 'svelte/server';
import { afterEach, describe, expect, it } from 'vitest';
import DispatchDialog from './DispatchDialog.svelte';
import { dispatchService } from './dispatch-service.svelte.ts';
import { DISPATCH_IDLE_INFO } from './dispatch-wire.ts';

const RUNNING = { ...DISPATCH_IDLE_INFO, running: true, port: 7334, token: 'ab', id: 'id1', host: '192.168.1.5', ips: ['192.168.1.5'], name: 'studio' };

function text(state: Partial<Pick<typeof dispatchService, 'info' | 'qrDataUrl' | 'starting' | 'error' | 'connected'>>): string {
  Object.assign(dispatchService, state);
  const { body } = render(DispatchDialog, { props: { onClose: () => {} } });
  return body
    .replace(/<!--[^>]*-->/g, '')
    .replace(/<img[^>]*alt="([^"]*)"[^>]*>/g, '[img: $1]')
    .replace(/<\/(p|dd|dt|button|h2|span)>/g, '$&|')
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*\|\s*/g, '|')
    .replace(/\|+/g, '|')
    .replace(/^\||\|$/g, '');
}

describe('the Dispatch dialog', () => {
  afterEach(() => {
    Object.assign(dispatchService, { info: DISPATCH_IDLE_INFO, qrDataUrl: '', starting: false, error: '', connected: new Set() });
  });

  it.each([
    ['starting, whatever else holds', { starting: true, error: 'old', info: RUNNING, qrDataUrl: 'data:x' }, 'Starting server…'],
    ['an error, with Retry', { error: 'listen EADDRINUSE: address already in use :::7345' }, 'listen EADDRINUSE: address already in use :::7345|Retry'],
    ['off', {}, 'Dispatch is off.|Start dispatch'],
    ['running without an image, as off', { info: RUNNING }, 'Dispatch is off.|Start dispatch'],
    [
      'running with no phone',
      { info: RUNNING, qrDataUrl: 'data:x' },
      '[img: Pairing QR code] Scan with the Velmo app on your phone (same Wi-Fi).|Host|studio|Address|ws://192.168.1.5:7334/ws|Connected|0 devices|Stop dispatch',
    ],
  ])('shows %s', (_label, state, body) => {
    const markup = text(state);
    expect(markup.startsWith('Dispatch|Command your agents from the Velmo companion app|×|')).toBe(true);
    expect(markup.slice(markup.indexOf('×|') + 2)).toBe(body);
  });

  it.each([
    [1, '1 device'],
    [2, '2 devices'],
    [3, '3 devices'],
  ])('counts %i connected phones as "%s"', (phones, count) => {
    const connected = new Set(Array.from({ length: phones }, (_, n) => `c${n + 1}`));
    expect(text({ info: RUNNING, qrDataUrl: 'data:x', connected })).toContain(`Connected|${count}|`);
  });

  it('lists every address after the first under "Other addresses", with the port', () => {
    const info = { ...RUNNING, name: '', host: '192.168.1.5', ips: ['192.168.1.5', '10.0.0.3', '172.17.0.1'] };
    const markup = text({ info, qrDataUrl: 'data:x' });
    expect(markup).toContain('Host|192.168.1.5|');
    expect(markup).toContain('Other addresses|10.0.0.3:7334|172.17.0.1:7334|Stop dispatch');
    expect(text({ info: { ...info, ips: ['192.168.1.5'] }, qrDataUrl: 'data:x' })).not.toContain('Other addresses');
  });
});
