// What an agent is told when the user's Chrome has no connected extension: how the user
// loads ours, naming the folder it really is in, so the agent can pass the steps on.
import { chromeExtensionPath } from './chrome-extension-path.ts';

/** The failure of every bridge call while no extension is connected. */
export function notConnectedMessage(folder: string = chromeExtensionPath()): string {
  return (
    'The Dovrana Chrome extension is not connected. Ask the user to open chrome://extensions in Chrome, ' +
    `enable Developer mode, use "Load unpacked" on the folder ${folder}, and make sure Chrome is running.`
  );
}

/** The answer of chrome_status while no extension is connected. */
export function notConnectedStatus(folder: string = chromeExtensionPath()): string {
  return `Not connected. In Chrome: → open chrome://extensions → enable Developer mode → "Load unpacked" → select ${folder}`;
}
