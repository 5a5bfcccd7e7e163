// The stand-in page until the Workbench exists: it asks for its start data, shows the version
// and the theme, answers every delivered command with "모르는 명령: {id}" and every close
// request with consent, and then reports ready.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { CommandRequest, CommandResult, CommandSource } from '../common/cmd';
import { quorvel } from '../bridge/page';
import './startPage.css';

interface Received {
  seq: number;
  id: string;
  source: CommandSource;
  error: string;
}

interface PageState {
  version: string;
  light: boolean;
  received: Received[];
  lastKey: string;
}

let state: PageState = { version: '', light: false, received: [], lastKey: '' };
const listeners = new Set<() => void>();
const update = (patch: Partial<PageState>): void => {
  state = { ...state, ...patch };
  for (const fn of listeners) fn();
};

function keyName(e: KeyboardEvent): string {
  const mods = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta'].filter(Boolean);
  const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  return ['Control', 'Alt', 'Shift', 'Meta'].includes(e.key) ? '' : [...mods, key].join('+');
}

function StartView() {
  const s = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => state,
  );
  return (
    <main className="qp-start" aria-label="Quorvel">
      <button
        type="button"
        className="qp-menu"
        data-testid="menu-button"
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          quorvel().menuPopup(r.left, r.bottom);
        }}
      >
        Quorvel ▾
      </button>
      <div className="qp-card">
        <h1 className="qp-name">Quorvel</h1>
        <p className="qp-line" data-testid="version">
          판 {s.version}
        </p>
        <p className="qp-line" data-testid="theme">
          {s.light ? '밝은 테마' : '어두운 테마'}
        </p>
        <p className="qp-note">편집 화면을 준비하는 중입니다. 받은 명령은 아래에 남습니다.</p>
        <ol className="qp-commands" data-testid="commands" aria-label="받은 명령">
          {s.received.map((r) => (
            <li key={r.seq} data-seq={r.seq} data-id={r.id}>
              <span className="qp-seq">#{r.seq}</span>
              <span className="qp-id">{r.id}</span>
              <span className="qp-source">{r.source}</span>
              <span className="qp-result">{r.error}</span>
            </li>
          ))}
        </ol>
        <p className="qp-key" data-testid="last-key">
          {s.lastKey ? `마지막 키: ${s.lastKey}` : ''}
        </p>
      </div>
    </main>
  );
}

export async function startPage(root: HTMLElement): Promise<void> {
  createRoot(root).render(<StartView />);
  let bridge;
  try {
    bridge = quorvel();
  } catch (e) {
    root.textContent = e instanceof Error ? e.message : String(e);
    return;
  }
  const init = await bridge.windowInit();
  const light = init.settings.theme === 'light';
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  update({ version: init.version, light });

  // Delivered requests run one after another; this page knows none of them.
  let chain = Promise.resolve();
  bridge.onCommand((seq: number, request: CommandRequest, source: CommandSource) => {
    chain = chain.then(() => {
      const result: CommandResult = { ok: false, error: `모르는 명령: ${request.id}` };
      update({ received: [...state.received, { seq, id: request.id, source, error: result.error }].slice(-50) });
      try {
        bridge.commandResult(seq, result);
      } catch (e) {
        console.error('명령 결과를 보내지 못했습니다', e);
      }
    });
  });
  bridge.onCloseRequest(() => bridge.closeAnswer(true, null));
  // The theme may change from the menu; the shell marks the document.
  new MutationObserver(() => update({ light: document.documentElement.dataset.theme === 'light' })).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  addEventListener('keydown', (e) => {
    const name = keyName(e);
    if (name) update({ lastKey: name });
  });
  bridge.rendererReady();
}
