// The chat panel with its composer over the real store and a recording desktopApi, for the
// browser tests; the store and the fake are kept on the window.
import { fake } from './install-fake.ts';
import { mount } from 'svelte';
import '../../../kit/theme.css';
import { appStore } from '../../../state/app-store.svelte.ts';
import ChatPanel from '../../ChatPanel.svelte';

appStore.init();
const ready = appStore.openProject('/work/app');
const target = document.getElementById('app')!;
// The panel fills the window, as in its column, so the menus open inside the page.
target.style.height = '100vh';
mount(ChatPanel, { target });
Object.assign(window, { fake, appStore, ready });
