// Entry of the main window's page.

import { render } from 'preact';
import './timecode-view.tsx';
import { App } from './App.tsx';
import { loadMenu, onKeyDown } from './keys.ts';
import { startUp } from './startup.ts';

window.addEventListener('keydown', onKeyDown);
render(<App />, document.getElementById('app')!);
void loadMenu();
void startUp();
