// Entry of the main window's page.

import { render } from 'preact';
import './timecode-view.tsx';
import { App } from './App.tsx';
import { loadMenu, onKeyDown, onKeyUp } from './keys.ts';
import { releaseAllKeys } from './safety.ts';
import { startUp } from './startup.ts';

window.addEventListener('keydown', onKeyDown);
window.addEventListener('keyup', onKeyUp);
// A key left in `held` would make firstPress refuse its next press.
window.addEventListener('blur', releaseAllKeys);
render(<App />, document.getElementById('app')!);
void loadMenu();
// The onAsk handler is registered synchronously, before startUp sends its first request.
void startUp();
