// The iPhone Simulator and ServeSim panels on a machine without Xcode: both say plainly what
// they need, and the simulator panel offers no device tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPanel } from './fixtures/panels.ts';
import { openProjectApp, type ProjectApp } from './fixtures/views-app.ts';

/**
 * Both panels are held to this exact text, so a change of the wording on the host side fails both
 * tests.
 */
const NEEDS_MACOS = 'iOS simulators need macOS with Xcode (xcrun simctl).';

describe('the simulator panels off macOS', () => {
  let project: ProjectApp;

  beforeAll(async () => {
    project = await openProjectApp({ 'README.md': '# sims\n' });
  });
  afterAll(async () => {
    await project?.stop();
  });

  it('the iPhone Simulator panel shows the host’s failure and no device tools', async () => {
    const { page } = project;
    await openPanel(page, 'iphone');
    const panel = page.locator('.simulator-panel');
    // Has to come before the checks below: count() answers at once, so on a panel still loading, a
    // tool that is absent for now would pass as never offered.
    await expect.poll(() => panel.getByRole('alert').textContent(), { timeout: 15_000 }).toBe(NEEDS_MACOS);
    expect(await panel.getByRole('option').allTextContents()).toEqual(['No simulators found']);
    expect(await panel.getByRole('button', { name: 'Dock React Native DevTools' }).isDisabled()).toBe(true);
    // The device tools are left out altogether, whereas the DevTools button above is present but
    // disabled.
    expect(await panel.getByRole('button', { name: 'Home' }).count()).toBe(0);
    // The failure stands alone, without the hint for a missing selection beside it.
    expect(await panel.getByText('No iOS simulator selected.').count()).toBe(0);
    await project.shot('simulator-linux');
  });

  it('the ServeSim panel shows the same failure with Retry, and Reload stays off', async () => {
    const { page } = project;
    await openPanel(page, 'servesim');
    const panel = page.locator('.servesim-panel');
    await expect.poll(() => panel.getByRole('alert').textContent(), { timeout: 15_000 }).toBe(NEEDS_MACOS);
    // Reload is shown but disabled while the failure stands; Retry is the button that can be used.
    expect(await panel.getByRole('button', { name: 'Reload' }).isDisabled()).toBe(true);
    await panel.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => panel.getByRole('alert').textContent()).toBe(NEEDS_MACOS);
    await project.shot('servesim-linux');
  });
});
