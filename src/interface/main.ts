import { mount } from 'svelte';
import './styles/fonts.css';
import './styles/theme.css';
import App from './app/App.svelte';
import { BRAND } from './components/ui/brand.js';

document.title = BRAND.name;
const target = document.getElementById('app');
if (target) mount(App, { target });
