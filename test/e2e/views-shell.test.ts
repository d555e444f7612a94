// The frame of the workbench in the real desktop window before and after a project opens:
// the top bar, the sidebar's views, the empty editor and the terminal notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProjectApp, type ProjectApp } from './fixtures/views-app.ts';

describe('the workbench frame without a project', () => {
  let project: ProjectApp;

  beforeAll(async () => {
    project = await openProjectApp({ 'a.txt': 'a\n' }, { open: false });
    await project.page.getByText('No project open').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await project?.stop();
  });

  it('shows the empty states and offers a new project', async () => {
    const { page } = project;
    expect(await page.getByRole('button', { name: 'New Project' }).count()).toBe(1);
    expect(await page.getByText('No folder open').count()).toBe(1);
    expect(await page.getByText('Open a project to start a terminal.').count()).toBe(1);
    expect(await page.getByText('No file open').count()).toBe(1);
    expect(await page.getByText('Select a file in the explorer to preview it here, or open a panel with').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'New File' }).isDisabled()).toBe(true);
    await project.shot('shell-empty');
  });

  it('opens the settings tab from the gear and switches sidebar views one at a time', async () => {
    const { page } = project;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('.editor-panel [role="tab"][data-path="settings:main"]').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.locator('.editor-panel [role="tab"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    expect(await page.locator('.file-tree').count()).toBe(0);
    await page.getByRole('button', { name: 'Explorer' }).click();
    expect(await page.locator('.file-tree').count()).toBe(1);
  });
});
