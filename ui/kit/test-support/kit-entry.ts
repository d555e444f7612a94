// Mounts the kit harness for the browser tests; what the blocks did is kept on the window.
import { mount } from 'svelte';
import '../theme.css';
import KitHarness from './KitHarness.svelte';

const log: string[] = [];
mount(KitHarness, { target: document.getElementById('app')!, props: { log } });
Object.assign(window, { kitLog: log });
