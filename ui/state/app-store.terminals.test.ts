/*
 * Drives the store's terminal tabs against a fake desktop process: how tabs are numbered and
 * named, which project they join, what closing or a failed creation leaves behind, and which
 * shells are known to have ended. Tests build their own store, call its operations, and then
 * compare the store's lists with the calls the fake recorded. Only the exit test runs init,
 * because that is where the store subscribes to shell events; the others call the store directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore, settle } from './test-support/test-store.ts';
import { offContract } from './test-support/fake-desktop-api.ts';
import type { Reply } from '../../protocol/index.ts';

const labels = (tabs: Array<{ label: string }>) => tabs.map((tab) => tab.label);

describe('terminal tabs', () => {
  it('numbers a project terminals from the second on, and counters never go back', async () => {
    const { store, fake } = createTestStore();
    await store.openProject('/work/site');
    await store.newTerminal();
    await store.newTerminal();
    expect(labels(store.projectTerminals)).toEqual(['site', 'site 2']);
    expect(fake.callsOf('shellCreate')[0]).toEqual([{ cwd: '/work/site' }]);
    const [first, second] = store.projectTerminals;
    await store.closeTerminal(first.id);
    expect(store.activeTerminalId).toBe(second.id);
    // This closes the last tab of the active project, so a replacement opens by itself. Numbers 1
    // and 2 are already spent, which makes it 'site 3', and shellKill holds just the two closed
    // sessions.
    await store.closeTerminal(second.id);
    expect(labels(store.projectTerminals)).toEqual(['site 3']);
    expect(fake.callsOf('shellKill')).toEqual([['term-1'], ['term-2']]);
  });

  it('without a project the first terminal is zsh and belongs to no project; without an API none can be made', async () => {
    const { store } = createTestStore();
    expect(await store.newTerminal()).toBe(true);
    expect(store.terminals).toEqual([expect.objectContaining({ label: 'zsh', projectId: '' })]);

    // With no desktop process to ask, the call answers false and raises the flag instead of
    // throwing.
    const bare = createTestStore({ withoutApi: true });
    expect(await bare.store.newTerminal()).toBe(false);
    expect(bare.store.terminalUnavailable).toBe(true);
  });

  it.each([
    ['an error answer', { error: 'no pty' }],
    ['an answer without a session id', {}],
    ['a request that fails', new Error('host down')],
  ])('%s marks terminals unavailable', async (_label, reply) => {
    // An answer with neither an error nor a session id counts as a failure too, so all three cases
    // end alike: false, no tab, flag set.
    const { store } = createTestStore({ replies: { shellCreate: offContract(reply) } });
    expect(await store.newTerminal()).toBe(false);
    expect([store.terminals, store.terminalUnavailable]).toEqual([[], true]);
  });

  it('kills a terminal asked for with no project when a project opened meanwhile', async () => {
    let release: (value: Reply<'shellCreate'>) => void = () => {};
    // The resolver is captured when the store sends its request, so newTerminal has to run before
    // release; until then release is the empty placeholder and would settle nothing.
    const { store, fake } = createTestStore({ replies: { shellCreate: () => new Promise((resolve) => (release = resolve)) } });
    const making = store.newTerminal();
    // The request went out with no project, and one is open by the time the answer arrives. The
    // new shell has no tab to go to, so it is killed rather than left running.
    await store.openProject('/work/app');
    release({ sessionId: 'late', cwd: '', username: '', hostname: '', shell: '', pid: 1 });
    expect(await making).toBe(false);
    expect(fake.callsOf('shellKill')).toEqual([['late']]);
    expect(store.terminals).toEqual([]);
  });

  it('adopts an agent terminal into the project of its folder without taking the focus, once per session id', async () => {
    const { store } = createTestStore();
    await store.openProject('/work/one');
    await store.openProject('/work/two');
    await store.newTerminal();
    const [one, two] = store.projects;
    // Going back to the first project puts the second in the background, where an adopted tab must
    // not replace its remembered active one.
    await store.selectProject(one.id);
    const userTerminal = store.activeTerminalByProject[two.id];

    store.adoptTerminal({ sessionId: 'a1', cwd: '/work/two/src' });
    store.adoptTerminal({ sessionId: 'a1', cwd: '/work/two/src' });
    store.adoptTerminal({ sessionId: 'a2', cwd: '/work/two', label: 'build' });
    // This path begins with the same characters as '/work/two' but is not inside that folder, so
    // it falls to the active project, as does the next one, which has no folder.
    store.adoptTerminal({ sessionId: 'a3', cwd: '/work/twofold' });
    store.adoptTerminal({ sessionId: 'a4' });

    const ofTwo = store.terminals.filter((tab) => tab.projectId === two.id);
    // The user's tab took number 1, so the unlabelled 'a1' becomes 'agent 2'; its repeat adds
    // nothing, and 'a2' keeps the label it came with.
    expect(labels(ofTwo)).toEqual(['two', 'agent 2', 'build']);
    expect(store.activeTerminalByProject[two.id]).toBe(userTerminal);
    expect(labels(store.projectTerminals)).toEqual(['agent', 'agent 2']);
    // The active project had no terminal, so the first adopted tab fills the empty place.
    expect(store.activeTerminalId).toBe(store.projectTerminals[0].id);
  });

  it('closing the active project only terminal opens a new one; another project keeps none', async () => {
    const { store } = createTestStore();
    await store.openProject('/work/one');
    await store.newTerminal();
    await store.openProject('/work/two');
    await store.newTerminal();
    const [oneTab, twoTab] = store.terminals;
    await store.closeTerminal(twoTab.id);
    expect(labels(store.projectTerminals)).toEqual(['two 2']);
    await store.closeTerminal(oneTab.id);
    expect(store.terminals.filter((tab) => tab.projectId === oneTab.projectId)).toEqual([]);
  });

  it('closing a project kills its terminals and forgets its counter; renaming to blank keeps the label', async () => {
    const { store, fake } = createTestStore();
    await store.openProject('/work/one');
    await store.newTerminal();
    const [tab] = store.terminals;
    // A name that is blank once trimmed is ignored; the next call shows that outer spaces are cut
    // from a real one.
    store.renameTerminal(tab.id, '   ');
    store.renameTerminal(tab.id, ' server ');
    expect(store.terminals[0].label).toBe('server');
    await store.closeProject(store.projects[0].id);
    expect(fake.callsOf('shellKill')).toEqual([[tab.sessionId]]);
    expect([store.terminals, store.activeTerminalByProject]).toEqual([[], {}]);
    await settle();
  });
});

describe('exited terminals', () => {
  it('remembers which tabs’ shells ended, ignores other sessions and forgets a closed tab', async () => {
    const { store, fake } = createTestStore();
    store.init();
    await store.openProject('/work/site');
    await store.newTerminal();
    store.adoptTerminal({ sessionId: 'agent-1', cwd: '/work/site', label: 'build' });
    const [own, agent] = store.projectTerminals;

    fake.emit('onShellExit', 'agent-1');
    fake.emit('onShellExit', 'agent-1');
    // No tab has this session id, so the event must leave no trace.
    fake.emit('onShellExit', 'canvas-shell');
    expect([store.terminalExited('agent-1'), store.terminalExited(own.sessionId), store.terminalExited('canvas-shell')]).toEqual([true, false, false]);

    await store.closeTerminal(agent.id);
    // Closing the tab also drops its session id from the set, so ids of closed tabs do not pile
    // up.
    expect(store.exitedTerminals.size).toBe(0);
    store.destroy();
    await settle();
  });
});
