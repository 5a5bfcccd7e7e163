// The page's entry. The start data is asked for first (its module is the first to run); the
// shell layer then takes its private port from the init script before any other code of the
// page runs. Then the main screen on the start data.
import { startData } from './startData';
import './base.css';
import { createRoot } from 'react-dom/client';
import { quorvel } from '../bridge/page';
import { App } from './App';
import { installShell } from './shell/install';
import { errorText } from '../common/errorText';
import { loadViLayer } from './editor/viLayer';
import { loadMdLive } from './editor/mdLiveChunk';

installShell();

async function start(): Promise<void> {
  const api = quorvel();
  const init = await startData;
  createRoot(document.getElementById('root')!).render(<App api={api} init={init} />);
  // The vi layer and the live view come in once the first frame is up and the page is idle, so
  // that switching either on finds it there.
  requestAnimationFrame(() =>
    requestIdleCallback(
      () => {
        document.getElementById('quorvel-fonts')?.remove();
        void loadViLayer().catch((e: unknown) => console.error(e));
        void loadMdLive().catch((e: unknown) => console.error(e));
      },
      { timeout: 2000 },
    ),
  );
}

void start().catch((e: unknown) => {
  const text = `화면을 시작하지 못했습니다: ${errorText(e)}`;
  console.error(text, e);
  document.getElementById('root')!.textContent = text;
  try {
    quorvel().logLine(text);
  } catch {
    // Outside the program there is nowhere to write.
  }
});

// The editor try-out page opens over the main screen on "#lab".
function maybeLab(): void {
  if (location.hash === '#lab') void import('./lab/startLab').then((m) => m.startLab());
}
maybeLab();
window.addEventListener('hashchange', maybeLab);
