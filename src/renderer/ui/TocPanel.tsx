// The table-of-contents panel beside the editors: the head with the depth and side buttons, one
// row per shown entry (fold mark, title, hover buttons), retitling in place, dragging sections,
// the context menu and the resize handle. It reads the Workbench's table-of-contents model and
// runs every action as a command with source "ui".
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type MouseEvent, type PointerEvent } from 'react';
import { cmd, type AnyCommand } from '../../common/cmd';
import { bodyTitle, type DropWhere, type TocItem } from '../editor/outline/section';
import { clampWidth, dropPlace, TOC_MAX_DEPTH, TOC_TYPE, type TocSnapshot } from '../editor/outline/toc';
import type { Workbench } from '../workbench/workbench';
import { TocMenu, menuPlace, type TocMenuState } from './TocMenu';
import { TocRow, type DropMark, type RowHandlers } from './TocRow';
import './toc.css';

const MSG_PLAIN = '원문 파일이라 목차를 만들지 않습니다 (원격은 .md 만 아웃라인)';
const MSG_EMPTY = '# 제목이나 1. 번호 항목이 없습니다';
const MSG_CHANGED_MEANWHILE = '고치는 사이 목차가 바뀌어 적용하지 않았습니다 — 다시 더블클릭하세요';
const DEPTH_TIP = '목차에 보일 번호 단계 (1 = 1. 만, 2 = 1-1. 까지 …)';

interface Edit {
  readonly index: number;
  readonly key: string;
  readonly text: string;
}

interface Drag {
  readonly src: number;
  readonly allowed: ReadonlySet<string>;
}

interface Hover {
  readonly index: number;
  readonly up: boolean;
  readonly down: boolean;
}

/**
 * The picture that follows the pointer: the title beside and below it, so the rows under the
 * pointer and the drop mark stay in sight.
 */
function dragImage(e: DragEvent<HTMLElement>, title: string): void {
  const ghost = document.createElement('div');
  ghost.className = 'q-toc-ghost';
  ghost.textContent = title;
  document.body.append(ghost);
  e.dataTransfer.setDragImage(ghost, -14, -10);
  setTimeout(() => ghost.remove(), 0);
}

/** The shown entries: those no collapsed ancestor hides. */
function shownEntries(items: readonly TocItem[], collapsed: ReadonlySet<string>): TocItem[] {
  if (collapsed.size === 0) return items as TocItem[];
  const byKey = new Map(items.map((e) => [e.key, e]));
  return items.filter((e) => {
    for (let p = e.parentKey; p !== null; p = byKey.get(p)?.parentKey ?? null) if (collapsed.has(p)) return false;
    return true;
  });
}

export const TocPanel = memo(function TocPanel({ wb }: { wb: Workbench }) {
  const snap = useSyncExternalStore(wb.toc.subscribe, wb.toc.snapshot);
  return snap.open ? <OpenPanel wb={wb} snap={snap} /> : null;
});

function OpenPanel({ wb, snap }: { wb: Workbench; snap: TocSnapshot }) {
  const ops = wb.tocOps;
  const folds = useRef(new Map<number, Set<string>>());
  const [, setFoldTick] = useState(0);
  const [width, setWidth] = useState<number | null>(null);
  const [edit, setEdit] = useState<Edit | null>(null);
  const editRef = useRef<Edit | null>(null);
  const drag = useRef<Drag | null>(null);
  const [dragSrc, setDragSrc] = useState<number | null>(null);
  const [drop, setDrop] = useState<{ index: number; where: DropWhere } | null>(null);
  const [hover, setHover] = useState<Hover | null>(null);
  const [menu, setMenu] = useState<TocMenuState | null>(null);
  const resize = useRef<{ x: number; width: number; last: number } | null>(null);
  const closeMenu = useCallback(() => setMenu(null), []);

  const collapsed = (snap.docId !== null && folds.current.get(snap.docId)) || new Set<string>();
  const fullIndex = useMemo(() => new Map(snap.fullItems.map((e, i) => [e.key, i])), [snap.fullItems]);
  const byKey = useMemo(() => new Map(snap.items.map((e) => [e.key, e])), [snap.items]);
  const shown = shownEntries(snap.items, collapsed);
  const shownKeys = new Set(shown.map((e) => e.key));

  // The active row: the entry holding the cursor, or its nearest shown ancestor.
  let activeKey: string | null = snap.items[snap.active]?.key ?? null;
  while (activeKey !== null && !shownKeys.has(activeKey)) activeKey = byKey.get(activeKey)?.parentKey ?? null;

  // "after" marks the last shown row inside the target's extent.
  let dropRow: { key: string; mark: DropMark } | null = null;
  if (drop) {
    const target = snap.fullItems[drop.index];
    if (target) {
      let key = target.key;
      if (drop.where === 'after') for (const e of shown) if (e.line >= target.line && e.line < target.endLine) key = e.key;
      dropRow = { key, mark: drop.where };
    }
  }

  const levelFlags = (index: number): Hover => ({ index, ...ops.tocLevelOk(index) });

  /** After every action the editor has the focus and the hovered row's flags are current. */
  const afterAction = () => {
    ops.focusEditor();
    setHover((h) => (h && h.index < wb.toc.snapshot().fullItems.length ? levelFlags(h.index) : null));
  };

  const act = (req: AnyCommand) => {
    void wb.run(req, 'ui').finally(afterAction);
  };

  const setCollapsed = (change: (set: Set<string>) => void) => {
    if (snap.docId === null) return;
    const set = new Set(folds.current.get(snap.docId) ?? []);
    change(set);
    folds.current.set(snap.docId, set);
    setFoldTick((n) => n + 1);
  };

  const foldBelow = (index: number, fold: boolean) => {
    const entry = snap.fullItems[index];
    if (!entry) return;
    setCollapsed((set) => {
      for (const e of snap.items) {
        if (!e.hasChildren || e.line < entry.line || e.line >= entry.endLine) continue;
        if (fold) set.add(e.key);
        else set.delete(e.key);
      }
    });
    ops.focusEditor();
  };

  const startEdit = (index: number) => {
    const entry = wb.toc.snapshot().fullItems[index];
    if (!entry) return;
    const e = { index, key: entry.key, text: bodyTitle(entry) };
    editRef.current = e;
    setEdit(e);
    setHover(null);
  };

  const endEdit = (commit: boolean, text: string) => {
    const e = editRef.current;
    if (!e) return;
    editRef.current = null;
    setEdit(null);
    const view = wb.activeView();
    const entry = view ? wb.toc.fullItemsOf(view)[e.index] : undefined;
    if (commit && entry?.key !== e.key) {
      wb.say(MSG_CHANGED_MEANWHILE, true);
      ops.focusEditor();
    } else if (commit && entry && text.trim() !== bodyTitle(entry)) {
      act(cmd('toc.rename', { item: e.index, title: text }));
    } else {
      ops.focusEditor();
    }
  };

  const endDrag = () => {
    drag.current = null;
    setDragSrc(null);
    setDrop(null);
  };

  const placeOf = (e: DragEvent<HTMLElement>): DropWhere => {
    const r = e.currentTarget.getBoundingClientRect();
    return dropPlace(e.clientY - r.top, r.height);
  };

  // The rows' handlers stay the same objects, so rows redraw only when their own entry does.
  const latest = useRef<RowHandlers>(null as unknown as RowHandlers);
  latest.current = {
    click: (index) => {
      const entry = wb.toc.snapshot().fullItems[index];
      if (entry) act(cmd('editor.goLine', { line: entry.line + 1, focus: true }));
    },
    fold: (index) => {
      const entry = snap.fullItems[index];
      if (entry) setCollapsed((set) => (set.has(entry.key) ? set.delete(entry.key) : set.add(entry.key)));
      ops.focusEditor();
    },
    edit: startEdit,
    editChange: (text) => {
      if (!editRef.current) return;
      editRef.current = { ...editRef.current, text };
      setEdit(editRef.current);
    },
    editEnd: endEdit,
    inputFocused: () => ops.inputFocused(),
    menu: (index, x, y) => {
      const entry = snap.fullItems[index];
      if (!entry) return;
      setHover(null);
      const { left, top } = menuPlace(x, y, window.innerWidth, window.innerHeight);
      setMenu({ index, left, top, hasChildren: !!byKey.get(entry.key)?.hasChildren, ...ops.tocLevelOk(index) });
    },
    enter: (index) => {
      if (editRef.current || drag.current) return;
      setHover((h) => (h && h.index === index ? h : levelFlags(index)));
    },
    level: (index, delta) => act(cmd('toc.level', { item: index, delta })),
    dragStart: (index, e) => {
      if (editRef.current) {
        e.preventDefault();
        return;
      }
      e.dataTransfer.setData(TOC_TYPE, String(index));
      e.dataTransfer.effectAllowed = 'move';
      dragImage(e, wb.toc.snapshot().fullItems[index]?.title ?? '');
      drag.current = { src: index, allowed: ops.tocDropTargets(index) };
      setDragSrc(index);
      setMenu(null);
      setHover(null);
    },
    dragOver: (index, e) => {
      const d = drag.current;
      if (!d || !e.dataTransfer.types.includes(TOC_TYPE)) return;
      const where = placeOf(e);
      if (d.allowed.has(`${index}:${where}`)) {
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
        setDrop((p) => (p && p.index === index && p.where === where ? p : { index, where }));
      } else {
        setDrop(null);
      }
    },
    drop: (index, e) => {
      const d = drag.current;
      if (!d) return;
      e.preventDefault();
      const where = placeOf(e);
      endDrag();
      if (d.allowed.has(`${index}:${where}`)) act(cmd('toc.move', { item: d.src, dst: { item: index, where } }));
      else ops.focusEditor();
    },
    dragEnd: () => {
      if (!drag.current) return;
      endDrag();
      ops.focusEditor();
    },
  };
  const handlers = useMemo<RowHandlers>(
    () => ({
      click: (i) => latest.current.click(i),
      fold: (i) => latest.current.fold(i),
      edit: (i) => latest.current.edit(i),
      editChange: (t) => latest.current.editChange(t),
      editEnd: (c, t) => latest.current.editEnd(c, t),
      inputFocused: () => latest.current.inputFocused(),
      menu: (i, x, y) => latest.current.menu(i, x, y),
      enter: (i) => latest.current.enter(i),
      level: (i, d) => latest.current.level(i, d),
      dragStart: (i, e) => latest.current.dragStart(i, e),
      dragOver: (i, e) => latest.current.dragOver(i, e),
      drop: (i, e) => latest.current.drop(i, e),
      dragEnd: () => latest.current.dragEnd(),
    }),
    [],
  );

  // The hovered row's flags are cleared once its entry is gone.
  useEffect(() => {
    if (hover && hover.index >= snap.fullItems.length) setHover(null);
  }, [snap.fullItems, hover]);

  const onResizeDown = (e: PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    resize.current = { x: e.clientX, width: snap.width, last: snap.width };
    setWidth(snap.width);
  };
  const onResizeMove = (e: PointerEvent<HTMLDivElement>) => {
    const r = resize.current;
    if (!r) return;
    const dx = e.clientX - r.x;
    r.last = clampWidth(r.width + (snap.right ? -dx : dx));
    setWidth(r.last);
  };
  const onResizeUp = () => {
    const r = resize.current;
    if (!r) return;
    resize.current = null;
    setWidth(null);
    ops.setTocWidth(r.last);
  };

  // Presses on the head and on empty parts keep the editor's focus.
  const onPanelDown = (e: MouseEvent<HTMLElement>) => {
    const t = e.target as Element;
    if (!t.closest('.q-toc-row, .q-toc-menu')) e.preventDefault();
  };

  const empty = shown.length === 0 ? (snap.plain ? MSG_PLAIN : MSG_EMPTY) : null;
  const side = snap.right;

  return (
    <aside
      className={`q-toc${side ? ' q-toc-right' : ''}`}
      style={{ width: width ?? snap.width }}
      onMouseDown={onPanelDown}
      aria-label="목차"
    >
      <div className="q-toc-head">
        <span className="q-toc-label">목차</span>
        <span className="q-toc-depths" role="group" title={DEPTH_TIP}>
          {Array.from({ length: TOC_MAX_DEPTH }, (_, i) => i + 1).map((d) => (
            <button
              key={d}
              type="button"
              tabIndex={-1}
              className={`q-toc-depth${d === snap.depth ? ' q-on' : ''}`}
              aria-pressed={d === snap.depth}
              title={DEPTH_TIP}
              onClick={() => act(cmd('toc.depth', { depth: d }))}
            >
              {d}
            </button>
          ))}
        </span>
        <button
          type="button"
          tabIndex={-1}
          className="q-toc-btn q-toc-side"
          title={side ? '목차를 왼쪽으로' : '목차를 오른쪽으로'}
          onClick={() => act(cmd('toc.side', { right: !side }))}
        >
          {side ? '⇤' : '⇥'}
        </button>
        <button
          type="button"
          tabIndex={-1}
          className="q-toc-btn q-toc-close"
          title="목차 닫기 (Ctrl+Shift+O)"
          onClick={() => act(cmd('toc.toggle', { on: false }))}
        >
          ×
        </button>
      </div>
      <div
        className="q-toc-list"
        onMouseLeave={() => setHover(null)}
        onDragLeave={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDrop(null);
        }}
      >
        {empty !== null ? (
          <div className="q-toc-empty">{empty}</div>
        ) : (
          shown.map((item) => {
            const index = fullIndex.get(item.key) ?? -1;
            return (
              <TocRow
                key={item.key}
                item={item}
                index={index}
                active={item.key === activeKey}
                collapsed={collapsed.has(item.key)}
                dragging={dragSrc === index}
                drop={dropRow?.key === item.key ? dropRow.mark : null}
                hoverUp={hover?.index === index ? hover.up : null}
                hoverDown={hover?.index === index ? hover.down : null}
                editing={edit?.index === index ? edit.text : null}
                on={handlers}
              />
            );
          })
        )}
      </div>
      <div
        className="q-toc-resize"
        title="끌어서 너비 조절"
        onPointerDown={onResizeDown}
        onPointerMove={onResizeMove}
        onPointerUp={onResizeUp}
        onPointerCancel={onResizeUp}
      />
      {menu && (
        <TocMenu
          menu={menu}
          close={closeMenu}
          run={(what) => {
            const i = menu.index;
            if (what === 'rename') startEdit(i);
            else if (what === 'up' || what === 'down') act(cmd('toc.level', { item: i, delta: what === 'up' ? -1 : 1 }));
            else if (what === 'moveUp' || what === 'moveDown') act(cmd('toc.move', { item: i, dir: what === 'moveUp' ? -1 : 1 }));
            else foldBelow(i, what === 'fold');
          }}
        />
      )}
    </aside>
  );
}
