import { mount } from 'svelte';
import './kit/theme.css';
import RootLayout from './shell/RootLayout.svelte';

const target = document.getElementById('app');
if (!target) throw new Error('The page has no #app element.');

export default mount(RootLayout, { target });
