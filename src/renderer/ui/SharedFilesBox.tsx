// The shared list dialog: pick a shared document to open, or a name to save under; delete one
// with the revision the list showed.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SharedFileInfo } from '../../common/shared';
import type { SharedListModal } from '../workbench/sharedCommands';
import type { Workbench } from '../workbench/workbench';
import { registerModalView } from './modalViews';
import { listTime, sizeText } from './sharedFormat';
import './sharedDialogs.css';

export function SharedFilesBox({ wb, modal }: { wb: Workbench; modal: SharedListModal }) {
  const save = modal.mode === 'save';
  const [text, setText] = useState(save ? modal.name : '');
  const [sel, setSel] = useState(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  const files = modal.files ?? [];
  const needle = text.toLowerCase();
  const shown = save ? files : files.filter((f) => f.name.toLowerCase().includes(needle));
  const at = Math.min(sel, shown.length - 1);
  const selected: SharedFileInfo | undefined = shown[at];

  const select = (i: number) => {
    setSel(i);
    if (save && shown[i]) setText(shown[i].name);
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!shown.length) return;
      const next = Math.max(0, Math.min(shown.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)));
      select(next);
    } else if (e.key === 'Enter' && (e.target as Element).localName !== 'button') {
      // By name, not instanceof: the dialog's elements belong to its own window's realm.
      e.preventDefault();
      if (save) wb.shared.chooseShared(text);
      else if (selected) wb.shared.chooseShared(selected.name);
    }
  };

  let empty: string | null = null;
  if (modal.files === null) empty = modal.busy ? '받는 중…' : '';
  else if (!shown.length) empty = '공유 파일이 없습니다';

  return (
    <div className="q-shared-list" onKeyDown={onKey}>
      <h2>{save ? '공유로 저장' : '공유 파일 열기'}</h2>
      <div className="q-shared-top">
        <input
          ref={field}
          className="q-shared-name"
          value={text}
          spellCheck={false}
          placeholder={save ? '공유 파일 이름 (.md 는 저절로)' : '이름으로 걸러 보기'}
          onChange={(e) => {
            setText(e.target.value);
            if (!save) setSel(0);
          }}
        />
        <button type="button" className="q-button q-icon" title="목록 다시 받기" disabled={modal.busy} onClick={() => void wb.shared.refreshSharedList()}>
          ↻
        </button>
      </div>
      {modal.error && <p className="q-dialog-error">{modal.error}</p>}
      <div className="q-shared-table">
        <table>
          <thead>
            <tr>
              <th>이름</th>
              <th>고친 때</th>
              <th>고친 사람</th>
              <th>크기</th>
              <th aria-label="지우기" />
            </tr>
          </thead>
          <tbody>
            {shown.map((f, i) => (
              <tr
                key={f.name}
                className={i === at ? 'q-selected' : undefined}
                data-name={f.name}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => select(i)}
                onDoubleClick={() => wb.shared.chooseShared(f.name)}
              >
                <td className="q-shared-file">{f.name}</td>
                <td>{listTime(f.mtime)}</td>
                <td>{f.updatedBy}</td>
                <td className="q-num">{sizeText(f.size)}</td>
                <td>
                  <button
                    type="button"
                    className="q-link-button"
                    title="이 공유 파일 지우기"
                    onClick={(e) => {
                      e.stopPropagation();
                      void wb.shared.removeShared(f);
                    }}
                    onDoubleClick={(e) => e.stopPropagation()}
                  >
                    지우기
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {empty !== null && <p className="q-shared-empty">{empty}</p>}
      </div>
      <div className="q-dialog-buttons">
        {save ? (
          <button type="button" className="q-button q-primary" disabled={!text.trim()} onClick={() => wb.shared.chooseShared(text)}>
            저장
          </button>
        ) : (
          <button type="button" className="q-button q-primary" disabled={!selected} onClick={() => selected && wb.shared.chooseShared(selected.name)}>
            열기
          </button>
        )}
        <button type="button" className="q-button" onClick={() => wb.cancelModal()}>
          취소
        </button>
      </div>
    </div>
  );
}

registerModalView('sharedList', { width: 720, render: (wb, modal) => <SharedFilesBox wb={wb} modal={modal as SharedListModal} /> });
