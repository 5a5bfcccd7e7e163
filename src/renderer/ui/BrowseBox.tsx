// The browse dialog: a saved host's folders, to pick a file to open or a folder and name to save
// under. The filter, the hidden-files flag, the selection and the fields are the dialog's own.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { RemoteEntry } from '../../common/remote';
import type { BrowseModal } from '../workbench/remoteFlow';
import type { Workbench } from '../workbench/workbench';
import { entryTime, parentDir, pathInDir, shownEntries, sizeText } from './remoteText';

export function BrowseBox({ wb, modal }: { wb: Workbench; modal: BrowseModal }) {
  const flow = wb.remote;
  const save = modal.mode === 'save';
  const [filter, setFilter] = useState('');
  const [hidden, setHidden] = useState(false);
  const [sel, setSel] = useState(0);
  const [name, setName] = useState(modal.name);
  const [pathText, setPathText] = useState(modal.dir);
  const nameRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const rows = modal.entries ? shownEntries(modal.entries, filter, hidden) : [];
  const selected: RemoteEntry | null = rows[sel] ?? null;

  useEffect(() => setPathText(modal.dir), [modal.dir]);
  // The first row again after a change of folder or host, and of the filter.
  useEffect(() => setSel(0), [modal.seq, filter]);
  useEffect(() => {
    if (sel >= rows.length && rows.length) setSel(rows.length - 1);
  }, [rows.length]);
  useLayoutEffect(() => {
    if (!save) return;
    nameRef.current?.focus();
    nameRef.current?.select();
  }, []);
  useEffect(() => {
    listRef.current?.querySelector('.qr-selected')?.scrollIntoView({ block: 'nearest' });
  }, [sel, modal.seq]);

  const go = (dir: string) => {
    setFilter('');
    void flow.browseTo(modal.alias, dir);
  };
  const up = () => {
    if (modal.dir !== '/') go(parentDir(modal.dir));
  };
  const act = (entry: RemoteEntry | null) => {
    if (!entry) return;
    if (entry.dir) go(pathInDir(modal.dir, entry.name));
    else if (save) setName(entry.name);
    else flow.chooseRemote(entry.name);
  };
  const saveNow = () => flow.chooseRemote(name);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.nativeEvent.isComposing) return;
    const target = e.target as HTMLElement;
    const field = target.tagName === 'INPUT' && (target as HTMLInputElement).type !== 'checkbox' ? (target as HTMLInputElement) : null;
    const inPath = field?.name === 'path';
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (target.tagName === 'SELECT') return;
      e.preventDefault();
      if (!rows.length) return;
      setSel((s) => Math.max(0, Math.min(rows.length - 1, s + (e.key === 'ArrowDown' ? 1 : -1))));
      return;
    }
    if (e.key === 'Enter') {
      if (inPath || target.tagName === 'BUTTON' || target.tagName === 'SELECT') return;
      e.preventDefault();
      if (save && field?.name === 'name') saveNow();
      else act(selected);
      return;
    }
    if (e.key === 'Backspace' && field && !inPath && field.value === '') {
      e.preventDefault();
      up();
    }
  };

  let placeholder: string | null = null;
  if (!modal.entries) placeholder = modal.busy ? '읽는 중…' : null;
  else if (!rows.length) placeholder = '비어 있습니다';

  return (
    <div className="qr-box qr-browse" data-dialog="remoteBrowse" onKeyDown={onKey}>
      <h2>{save ? '원격으로 저장' : '원격 파일 열기'}</h2>
      <div className="qr-bar">
        <select
          className="qr-select"
          name="host"
          title="접속"
          value={modal.alias}
          onChange={(e) => {
            setFilter('');
            void flow.browseTo(e.target.value, '~');
          }}
        >
          {modal.hosts.map((h) => (
            <option key={h.alias} value={h.alias}>
              {h.alias}
            </option>
          ))}
        </select>
        <input
          className="qr-input qr-path"
          name="path"
          title="경로를 넣고 Enter"
          value={pathText}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => setPathText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            go(pathText.trim() || '~');
          }}
        />
        <button type="button" className="q-button qr-icon" name="up" title="위 폴더 (Backspace)" disabled={modal.dir === '/'} onClick={up}>
          ↑
        </button>
        <button type="button" className="q-button qr-icon" name="reload" title="다시 읽기" disabled={modal.busy} onClick={() => void flow.browseTo(modal.alias, modal.dir)}>
          ↻
        </button>
      </div>
      <div className="qr-bar">
        <input
          className="qr-input qr-filter"
          name="filter"
          placeholder="이름으로 걸러 보기"
          value={filter}
          autoFocus={!save}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => setFilter(e.target.value)}
        />
        <label className="qr-check">
          <input type="checkbox" name="hidden" checked={hidden} onChange={(e) => setHidden(e.target.checked)} />
          숨김 파일
        </label>
      </div>
      {modal.error && (
        <p className="qr-error" data-error>
          {modal.error}
        </p>
      )}
      <div className="qr-list" ref={listRef} role="listbox">
        {placeholder && <div className="qr-placeholder">{placeholder}</div>}
        {rows.map((e, i) => (
          <div
            key={`${e.dir ? 'd' : 'f'}${e.name}`}
            className={i === sel ? 'qr-erow qr-selected' : 'qr-erow'}
            role="option"
            aria-selected={i === sel}
            data-name={e.name}
            onMouseDown={(ev) => ev.preventDefault()}
            onClick={() => {
              setSel(i);
              if (save && !e.dir) setName(e.name);
            }}
            onDoubleClick={() => act(e)}
          >
            <span className="qr-cell">{`${e.dir ? '📁 ' : ''}${e.name}${e.link ? ' →' : ''}`}</span>
            <span className="qr-size">{e.dir ? '' : sizeText(e.size)}</span>
            <span className="qr-time">{entryTime(e.mtime)}</span>
          </div>
        ))}
      </div>
      {save && (
        <label className="qr-field qr-name">
          파일 이름
          <input ref={nameRef} className="qr-input" name="name" value={name} spellCheck={false} autoComplete="off" onChange={(e) => setName(e.target.value)} />
        </label>
      )}
      <div className="qr-buttons">
        <span className="qr-spacer" />
        {save ? (
          <button type="button" className="q-button q-primary" disabled={!name.trim()} onClick={saveNow}>
            저장
          </button>
        ) : (
          <button type="button" className="q-button q-primary" disabled={!selected} onClick={() => act(selected)}>
            {selected?.dir ? '들어가기' : '열기'}
          </button>
        )}
        <button type="button" className="q-button" onClick={() => wb.cancelModal()}>
          취소
        </button>
      </div>
    </div>
  );
}
