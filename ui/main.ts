import { mount } from 'svelte';
import './kit/theme.css';
import RootLayout from './shell/RootLayout.svelte';
import { createWebAccessBridge } from './remote/web-access-bridge.ts';
import { setWebAccessBridgeFactory } from './state/api.ts';

// In a browser tab opened through Web Access the bridge stands in for desktopApi; it is made
// on first use, before the store's first request.
setWebAccessBridgeFactory(() => createWebAccessBridge());

const target = document.getElementById('app');
if (!target) throw new Error('The page has no #app element.');

export default mount(RootLayout, { target });
