// Test page: the real App over a fake bridge, plus a dialog kind only the tests use and a few
// read-outs. Behaviour is driven through the page (keys, mouse) or the Workbench's own API.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { App } from '../../src/renderer/App';
import { registerModalView } from '../../src/renderer/ui/modalViews';
import type { ModalRecord } from '../../src/renderer/workbench/types';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { docOfView } from '../../src/renderer/editor/doc';
import { undo } from '@codemirror/commands';
import { makeFakeBridge } from './fakeBridge';
import '../../src/renderer/base.css';

const params = new URLSearchParams(location.search);
const fake = makeFakeBridge(params.get('modal') !== '0');
const cancels: string[] = [];

function Probe({ wb, modal }: { wb: Workbench; modal: ModalRecord }) {
  const [rows, setRows] = useState(Number(modal.rows ?? 2));
  return (
    <div data-probe="">
      <h2>시험 대화 상자</h2>
      {Array.from({ length: rows }, (_, i) => (
        <p key={i}>줄 {i + 1}</p>
      ))}
      <div className="q-dialog-buttons">
        <button type="button" className="q-button" data-more="" onClick={() => setRows(rows + 5)}>
          늘리기
        </button>
        <button type="button" className="q-button q-primary" data-ok="" onClick={() => wb.closeModal(modal)}>
          확인
        </button>
      </div>
    </div>
  );
}

registerModalView('probe', { width: 420, title: '시험 — Quorvel', render: (wb, modal) => <Probe wb={wb} modal={modal} /> });

const init = await fake.bridge.windowInit();
// The page's frame as index.html lays it out.
const root = document.createElement('div');
root.id = 'root';
const menubar = document.createElement('div');
menubar.id = 'quorvel-menubar';
document.body.append(menubar, root);

const qv = {
  wb: null as Workbench | null,
  emit: fake.emit,
  settled: fake.settled,
  busy: fake.busy,
  cancels,
  openProbe(rows = 2) {
    const record: ModalRecord = { kind: 'probe', rows };
    qv.wb!.openModal(record, () => cancels.push('probe'));
  },
  text() {
    return qv.wb!.activeView()?.state.doc.toString() ?? null;
  },
  docOf() {
    const view = qv.wb!.activeView();
    const doc = view ? docOfView(view) : undefined;
    return doc
      ? { ref: doc.ref, title: doc.title, dirty: doc.dirty, version: doc.version, encoding: doc.encoding, plain: doc.plain, eol: doc.eol }
      : null;
  },
  undo() {
    const view = qv.wb!.activeView();
    return view ? undo(view) : false;
  },
  cursor() {
    const view = qv.wb!.activeView()!;
    const head = view.state.selection.main.head;
    return view.state.doc.lineAt(head).number;
  },
};
Object.assign(window, { qv });

createRoot(root).render(
  <App
    api={fake.bridge}
    init={init}
    onStarted={(s) => {
      qv.wb = s.wb;
      Object.assign(window, { wb: s.wb, ready: true });
    }}
  />,
);
