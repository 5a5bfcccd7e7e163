// The page's entry. The shell layer comes first: it takes its private port from the init script
// before any other code of the page runs. The stand-in start page holds the place of the
// Workbench and is replaced by it.
import './base.css';
import { installShell } from './shell/install';
import { startPage } from './StartPage';

installShell();
void startPage(document.getElementById('root')!);

// The editor try-out page opens over the start page on "#lab".
function maybeLab(): void {
  if (location.hash === '#lab') void import('./lab/startLab').then((m) => m.startLab());
}
maybeLab();
window.addEventListener('hashchange', maybeLab);
