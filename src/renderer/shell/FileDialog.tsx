// The shell's open, save and folder dialog. It lists folders through the application side,
// filters files by the types given, and in the save dialog asks before replacing a file.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FileDialogSpec, FolderEntry, FolderListing, Place } from '../../bridge/shellChannels';
import { handleBoxKey, isTextField } from './focus';
import { isAbsolute, joinPath, matchesFilter, splitPath, withExtension } from './filePaths';
import { call, openMessage, setFrontKeys } from './shellStore';
import { errorText } from '../../common/errorText';

// Made on first use: the Korean collation costs milliseconds the page's start does not have.
let collator: Intl.Collator | null = null;
const byName = (a: string, b: string): number => (collator ??= new Intl.Collator('ko', { numeric: true, sensitivity: 'base' })).compare(a, b);

function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(n < 10240 ? 1 : 0)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}

function timeText(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

type Listed = Extract<FolderListing, { ok: true }>;

export function FileDialog({ spec, front, answer }: { spec: FileDialogSpec; front: boolean; answer(v: string[] | null): void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const [listing, setListing] = useState<Listed | null>(null);
  const [pathText, setPathText] = useState('');
  const [places, setPlaces] = useState<Place[]>([]);
  const [cursor, setCursor] = useState(-1);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [name, setName] = useState('');
  const [filter, setFilter] = useState(0);
  const [hidden, setHidden] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const sep = listing?.sep ?? (spec.defaultPath.includes('\\') ? '\\' : '/');
  const extensions = spec.filters[filter]?.extensions ?? ['*'];

  const entries = useMemo(() => {
    if (!listing) return [];
    return listing.entries
      .filter((e) => hidden || !e.name.startsWith('.'))
      .filter((e) => (spec.kind === 'folder' ? e.dir : e.dir || matchesFilter(e.name, extensions)))
      .sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : byName(a.name, b.name)));
  }, [listing, hidden, extensions, spec.kind]);

  const go = useCallback(async (dir: string): Promise<boolean> => {
    setBusy(true);
    try {
      const r = await call('fs:list', dir);
      if (!r.ok) {
        setError(`${r.message}: ${r.path}`);
        return false;
      }
      setListing(r);
      setPathText(r.path);
      setCursor(-1);
      setSelected(new Set());
      setError(r.truncated ? '항목이 많아 일부만 보입니다' : '');
      return true;
    } catch (e) {
      setError(errorText(e));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);

  // The first folder: the one given, else its parent, else the first place.
  useEffect(() => {
    let live = true;
    void (async () => {
      const ps = await call('fs:places').catch(() => [] as Place[]);
      if (!live) return;
      setPlaces(ps);
      let start = spec.defaultPath;
      if (spec.kind === 'save') {
        const facts = await call('fs:stat', start).catch(() => null);
        if (!facts?.dir) {
          const parts = splitPath(start);
          start = parts.dir;
          setName(parts.name);
        }
      }
      for (const dir of [start, splitPath(start).dir, ps[0]?.path].filter((d): d is string => !!d && isAbsolute(d))) {
        if (!live) return;
        if (await go(dir)) break;
      }
    })();
    return () => {
      live = false;
    };
  }, [spec, go]);

  useLayoutEffect(() => {
    const doc = boxRef.current?.ownerDocument;
    doc?.defaultView?.focus();
    if (spec.kind === 'folder') listRef.current?.focus();
    else nameRef.current?.focus();
  }, [spec.kind]);

  useEffect(() => {
    const el = listRef.current?.querySelector<HTMLElement>(`[data-index="${cursor}"]`);
    el?.scrollIntoView({ block: 'nearest' });
  }, [cursor]);

  const choose = (i: number, how: 'one' | 'toggle' | 'range'): void => {
    const e = entries[i];
    if (!e) return;
    setCursor(i);
    if (spec.kind === 'open' && spec.multi && how !== 'one') {
      const next = new Set(selected);
      if (how === 'toggle') {
        if (next.has(e.name)) next.delete(e.name);
        else next.add(e.name);
      } else {
        const from = Math.max(0, Math.min(cursor, i));
        const to = Math.max(cursor, i);
        for (let k = from; k <= to; k++) if (!entries[k].dir) next.add(entries[k].name);
      }
      setSelected(next);
      const files = entries.filter((x) => next.has(x.name) && !x.dir).map((x) => x.name);
      setName(files.length > 1 ? files.map((f) => `"${f}"`).join(' ') : (files[0] ?? ''));
      return;
    }
    setSelected(new Set([e.name]));
    if (!e.dir && spec.kind !== 'folder') setName(e.name);
  };

  const up = (): void => {
    if (listing?.parent) void go(listing.parent);
  };

  const namesTyped = (): string[] => {
    const quoted = [...name.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    return quoted.length > 0 ? quoted : name.trim() ? [name.trim()] : [];
  };

  const confirm = async (override?: string): Promise<void> => {
    if (!listing || busy) return;
    const dir = listing.path;
    if (spec.kind === 'folder') {
      const e = entries[cursor];
      answer([e?.dir ? joinPath(dir, e.name, sep) : dir]);
      return;
    }
    const typed = override ? [override] : namesTyped();
    if (typed.length === 0) {
      const e = entries[cursor];
      if (e?.dir) void go(joinPath(dir, e.name, sep));
      else setError('파일 이름을 적어 주세요');
      return;
    }
    if (spec.kind === 'open') {
      const paths: string[] = [];
      for (const t of typed) {
        const p = joinPath(dir, t, sep);
        const facts = await call('fs:stat', p);
        if (facts.dir && typed.length === 1) {
          setName('');
          void go(p);
          return;
        }
        if (!facts.exists || facts.dir) {
          setError(`파일이 없습니다: ${t}`);
          return;
        }
        paths.push(p);
      }
      answer(spec.multi ? paths : paths.slice(0, 1));
      return;
    }
    const p = joinPath(dir, withExtension(typed[0], extensions), sep);
    const facts = await call('fs:stat', p);
    if (facts.dir) {
      setName('');
      void go(p);
      return;
    }
    if (facts.exists) {
      const shown = splitPath(p).name;
      const i = await openMessage({
        type: 'warning',
        title: spec.title,
        message: `${shown}이(가) 이미 있습니다.`,
        detail: '바꾸시겠습니까?',
        buttons: ['예', '아니요'],
        defaultId: 1,
        cancelId: 1,
      });
      if (i !== 0) {
        nameRef.current?.focus();
        return;
      }
    }
    answer([p]);
  };

  const activate = (i: number): void => {
    const e = entries[i];
    if (!e || !listing) return;
    if (e.dir) {
      if (spec.kind !== 'folder') setName('');
      void go(joinPath(listing.path, e.name, sep));
    } else if (spec.kind === 'open') {
      answer([joinPath(listing.path, e.name, sep)]);
    } else if (spec.kind === 'save') {
      setName(e.name);
      setSelected(new Set([e.name]));
      void confirm(e.name);
    }
  };

  // Enter on anything but a button: go to a typed folder, into a listed one, or confirm.
  const enter = (): void => {
    const active = boxRef.current?.ownerDocument.activeElement;
    if (active?.classList.contains('qs-path')) {
      if (isAbsolute(pathText.trim())) void go(pathText.trim());
      return;
    }
    if (active === listRef.current && cursor >= 0) {
      const entry = entries[cursor];
      if (entry?.dir && spec.kind !== 'folder') return activate(cursor);
    }
    void confirm();
  };

  const ownKeys = (e: KeyboardEvent, active: Element | null): void => {
    const inList = active === listRef.current;
    if (inList && ['ArrowDown', 'ArrowUp', 'Home', 'End', 'PageDown', 'PageUp'].includes(e.key)) {
      e.preventDefault();
      const page = Math.max(1, Math.floor((listRef.current?.clientHeight ?? 280) / 26) - 1);
      const n = entries.length;
      if (n === 0) return;
      const at = cursor < 0 ? -1 : cursor;
      const next =
        e.key === 'ArrowDown' ? Math.min(n - 1, at + 1) : e.key === 'ArrowUp' ? Math.max(0, at - 1) : e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : e.key === 'PageDown' ? Math.min(n - 1, at + page) : Math.max(0, at - page);
      choose(next, e.shiftKey && spec.multi ? 'range' : 'one');
    } else if (inList && e.key === ' ' && spec.multi) {
      e.preventDefault();
      if (cursor >= 0) choose(cursor, 'toggle');
    } else if (inList && (e.ctrlKey || e.metaKey) && e.code === 'KeyA' && spec.multi) {
      e.preventDefault();
      const files = entries.filter((x) => !x.dir).map((x) => x.name);
      setSelected(new Set(files));
      setName(files.map((f) => `"${f}"`).join(' '));
    } else if (e.key === 'Backspace' && !isTextField(active)) {
      e.preventDefault();
      up();
    } else if (e.altKey && e.key === 'ArrowUp') {
      e.preventDefault();
      up();
    }
  };

  const keys = useRef<(e: KeyboardEvent) => void>(() => {});
  keys.current = (e: KeyboardEvent) => {
    const box = boxRef.current;
    if (!box) return;
    handleBoxKey(box, e, {
      cancel: () => answer(null),
      confirm: enter,
      home: () => (spec.kind === 'folder' ? listRef.current : nameRef.current),
      other: ownKeys,
    });
  };

  useEffect(() => {
    if (!front) return;
    setFrontKeys((e) => keys.current(e));
    return () => setFrontKeys(null);
  }, [front]);

  const primaryLabel = spec.buttonLabel;
  const rowClass = (e: FolderEntry, i: number): string =>
    ['qs-row', e.dir ? 'qs-dir' : 'qs-file', selected.has(e.name) ? 'qs-selected' : '', i === cursor ? 'qs-cursor' : ''].filter(Boolean).join(' ');

  return (
    <div className="qs-box qs-file-dialog" role="dialog" aria-modal="true" aria-label={spec.title} ref={boxRef}>
      <div className="qs-title">{spec.title}</div>
      <div className="qs-pathbar">
        <button type="button" className="qs-btn qs-icon-btn" title="위 폴더 (Backspace)" disabled={!listing?.parent} onClick={up}>
          ↑
        </button>
        <input
          className="qs-input qs-path"
          value={pathText}
          spellCheck={false}
          aria-label="폴더 경로"
          onChange={(e) => setPathText(e.target.value)}
        />
      </div>
      <div className="qs-file-main">
        <div className="qs-places" role="list" aria-label="위치">
          {places.map((p) => (
            <button
              type="button"
              key={p.path}
              role="listitem"
              className={listing?.path === p.path ? 'qs-place qs-current' : 'qs-place'}
              title={p.path}
              onClick={() => void go(p.path)}
            >
              {p.label}
            </button>
          ))}
        </div>
        <div className="qs-list" tabIndex={0} ref={listRef} role="listbox" aria-multiselectable={spec.multi} aria-label="항목" aria-busy={busy}>
          <div className="qs-row qs-head" aria-hidden="true">
            <span className="qs-col-name">이름</span>
            <span className="qs-col-size">크기</span>
            <span className="qs-col-time">수정한 날짜</span>
          </div>
          {entries.length === 0 && listing && <div className="qs-empty">{spec.kind === 'folder' ? '하위 폴더가 없습니다' : '항목이 없습니다'}</div>}
          {entries.map((e, i) => (
            <div
              key={e.name}
              data-index={i}
              role="option"
              aria-selected={selected.has(e.name)}
              className={rowClass(e, i)}
              onMouseDown={(ev) => {
                if (ev.button !== 0) return;
                listRef.current?.focus();
                choose(i, ev.shiftKey ? 'range' : ev.ctrlKey || ev.metaKey ? 'toggle' : 'one');
                ev.preventDefault();
              }}
              onDoubleClick={() => activate(i)}
            >
              <span className="qs-col-name" title={e.name}>
                <span className="qs-kind" aria-hidden="true">
                  {e.dir ? '▸' : ''}
                </span>
                {e.name}
              </span>
              <span className="qs-col-size">{e.dir ? '' : sizeText(e.size)}</span>
              <span className="qs-col-time">{timeText(e.mtime)}</span>
            </div>
          ))}
        </div>
      </div>
      <div className="qs-file-fields">
        {spec.kind !== 'folder' && (
          <label className="qs-field">
            <span>파일 이름</span>
            <input
              ref={nameRef}
              className="qs-input"
              value={name}
              spellCheck={false}
              onChange={(e) => {
                setName(e.target.value);
                setError('');
              }}
            />
          </label>
        )}
        {spec.kind !== 'folder' && spec.filters.length > 0 && (
          <label className="qs-field qs-filter">
            <span>형식</span>
            <select className="qs-input" value={filter} onChange={(e) => setFilter(Number(e.target.value))}>
              {spec.filters.map((f, i) => (
                <option key={i} value={i}>
                  {f.extensions.includes('*') ? `${f.name} (*.*)` : `${f.name} (${f.extensions.map((x) => `*.${x}`).join(', ')})`}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      {error && <div className="qs-error">{error}</div>}
      <div className="qs-buttons qs-file-buttons">
        <label className="qs-check">
          <input type="checkbox" checked={hidden} onChange={(e) => setHidden(e.target.checked)} />
          숨김 항목
        </label>
        <span className="qs-spacer" />
        <button type="button" className="qs-btn qs-primary" disabled={busy || !listing} onClick={() => void confirm()}>
          {primaryLabel}
        </button>
        <button type="button" className="qs-btn" onClick={() => answer(null)}>
          취소
        </button>
      </div>
    </div>
  );
}
