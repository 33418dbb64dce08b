// The kit gallery the screenshot tests open: every control in its states, on the real theme. Never shipped.
import { mount } from 'svelte';
import '../styles/fonts.css';
import '../styles/theme.css';
import Gallery from './Gallery.svelte';

const target = document.getElementById('app');
if (target) mount(Gallery, { target });
