// Gives the page a recording desktopApi before the store first looks for one.
import { createFakeDesktopApi } from '../../../state/test-support/fake-desktop-api.ts';

export const fake = createFakeDesktopApi({ getCursorApiKey: 'test-key', listHarnesses: ['cursor', 'claude-code', 'custom'].map((id) => ({ id, label: id, capabilities: {} })) });
Object.assign(window, { desktopApi: fake.api });
